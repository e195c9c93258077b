// The lane's entry: runs the suites and hands their lines to the runner (scripts/hermes-lane.ts).
// First, and for its effect: the phone's globals are in place before any app module loads.
import './phone-globals';
import { runSuites } from './suites';

declare const LANE_ZONE: string;
declare const laneWrite: (text: string) => void;

runSuites(LANE_ZONE).then(
  (output) => laneWrite(JSON.stringify(output)),
  (error: unknown) =>
    laneWrite(
      JSON.stringify({
        fatal: error instanceof Error ? `${error}\n${error.stack}` : String(error),
      }),
    ),
);
