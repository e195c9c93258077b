// Hours of polling against a relay that misbehaves in every way it can: error statuses, HTML,
// oversized, truncated and never-ending bodies, redirects, 401s, answers out of order;
// interleaved with going to the background, the demo, replies, reconnects and unpairing.
// The store's timers run on jest's fake clock (the server lives in real time), and a model
// of the store says after every step what it must hold.
import { Agent, fetch as undiciFetch } from 'undici';

import {
  CANNOT_APPROVE,
  INCOMPATIBLE_SNAPSHOT,
  NO_VALID_TOKEN,
  NOT_ACKNOWLEDGED,
  OstrelStore,
} from '../store/connection-store';
import type { FetchFunction } from '../store/http-client';
import { encodeJson, type JsonObject } from '../store/json';
import { CONNECTION_FAILED, INVALID_DATA, TIMED_OUT, TOO_LARGE } from '../store/request';
import { MemoryCredentials } from '../test-support/memory-credentials';
import {
  startFaultServer,
  realDelay,
  within,
  type Answer,
  type FaultServer,
  type Parked,
} from './fault-server';
import { CHAOS_POLLS, SEED } from './run-settings';

const APP_KEY = 'c0ffee'.repeat(10) + 'c0ff';
/**
 * How far the fake clock jumps to run a stalled request out of time. It has to be at least as long
 * as the store's request time-out, because `answerPolls` expects `TIMED_OUT` after a single jump.
 */
const FRAME_MS = 16000;

/** A small seeded generator (mulberry32): the same run every time for one seed. */
function seeded(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so negative or large seeds also give a
  // repeatable sequence.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which `choose` and
    // `chance` rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Picks by relative weight; the weights need not add up to 100. With weights 8, 1, 1 and a draw
  // of 0.85, r starts at 8.5, falls to 0.5 after the first row and to -0.5 after the second, so
  // the second row wins. A row of weight 0 cannot win inside the loop, since r is not negative
  // when it is reached.
  const choose = <T>(table: readonly (readonly [number, T])[]): T => {
    const total = table.reduce((sum, [w]) => sum + w, 0);
    let r = next() * total;
    for (const [w, value] of table) {
      if ((r -= w) < 0) return value;
    }
    // Reached only if rounding in the subtractions leaves r at or just above zero after the last
    // row.
    return table[table.length - 1][1];
  };
  return { next, choose, chance: (p: number) => next() < p };
}

/**
 * Back-off in milliseconds: 0, 1, 2 and 3 failures give 2, 4, 8 and 16 seconds, and 4 would give
 * 32 but is cut to 30. The model holds its failure count at 4, so the shift stays small.
 */
const interval = (failures: number) => Math.min(30, 2 << failures) * 1000;

/** What an answer does to the poll that receives it. */
type Outcome = { ok: number } | { error: string; unauthorized?: boolean; timeout?: boolean };

/**
 * Ties what the relay sends to what the model then expects; `name` is just the key for the tally.
 * A wrong pairing here shows up as a store failure in `check`.
 */
interface Planned {
  name: string;
  answer: Answer;
  outcome: Outcome;
}

describe('chaos polling against a misbehaving relay', () => {
  let relay: FaultServer;
  let trap: FaultServer;
  let agent: Agent;

  beforeAll(async () => {
    relay = await startFaultServer();
    // Redirect answers point at this second server. It should never receive a request, so a client
    // that follows a redirect, perhaps with its token, is caught by `check`.
    trap = await startFaultServer();
    // No keep-alive and no client-side time-outs: the only timers are the store's own.
    agent = new Agent({
      pipelining: 0,
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: { timeout: 0 },
    });
  });
  // Runs after a failed test too, so the hooks that follow get the real clock and console back.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  afterAll(async () => {
    // Destroy, not close: a request the test left hanging must not hold the run open.
    await agent.destroy();
    await relay.close();
    await trap.close();
  });

  it(`keeps one timer, the back-off table, the newest snapshot and the saved record over ${CHAOS_POLLS} polls`, async () => {
    // Real time for the figures, taken before the clocks are faked.
    const realNow = performance.now.bind(performance);
    const realStart = realNow();
    // `setImmediate` must stay real because `finished` and `settle` wait on it, and faking
    // `nextTick` or `queueMicrotask` would stall promises and sockets. `Date` is faked, so time
    // stands still between explicit jumps and due times can be compared exactly.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
    });
    const printed: unknown[][] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      jest
        .spyOn(console, method)
        .mockImplementation((...args: unknown[]) => void printed.push(args));
    }
    const random = seeded(SEED);
    const credentials = new MemoryCredentials();
    const fetchViaAgent: FetchFunction = (url, init) =>
      undiciFetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
    let deviceCounter = 0;
    const store = new OstrelStore({
      fetch: fetchViaAgent,
      credentials,
      settings: { endpoint: relay.url, appKey: APP_KEY },
      // Repeatable bytes: 0, 37, 74 and so on, wrapping at 256, so the eighth is 259 & 0xff = 3.
      // The counter runs on across calls, so a later call does not simply restart the sequence.
      randomBytes: (n) => Uint8Array.from({ length: n }, () => (deviceCounter++ * 37) & 0xff),
    });

    // Every refresh, from whatever caller, is awaited before the next step.
    const inflight = new Set<Promise<unknown>>();
    // Keeps a promise in `inflight` until it settles either way. Using `done` for both outcomes
    // also keeps a rejection from going unhandled here, while the caller still gets the original
    // promise and can inspect its error.
    const track = <T>(p: Promise<T>): Promise<T> => {
      inflight.add(p);
      const done = () => inflight.delete(p);
      p.then(done, done);
      return p;
    };
    // Bound before the method is replaced; calling `store.refresh` inside the wrapper would
    // recurse forever.
    const refresh = store.refresh.bind(store);
    let lastRefresh: Promise<void> = Promise.resolve();
    // `pollSent` reads `lastRefresh` as the sender of the request just claimed. A request
    // therefore has to be claimed from the relay before another refresh starts, or it would be
    // tied to the wrong promise.
    store.refresh = () => (lastRefresh = track(refresh()));

    /** Waits (in real time) for one promise, then lets its continuations run. */
    const finished = async (p: Promise<unknown>) => {
      await within(
        p.catch(() => undefined),
        10000,
        'a request never finished',
      );
      for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    };

    // Loops because a finishing promise may start another one that the current `allSettled` list
    // lacks. The 5 ms race makes it look at the set again, and the spin limit turns a hang into an
    // error after roughly ten real seconds.
    const settle = async () => {
      for (let spins = 0; inflight.size > 0; spins++) {
        if (spins > 2000) throw new Error('the store did not settle');
        await Promise.race([Promise.allSettled([...inflight]), realDelay(5)]);
      }
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };

    // The model: what the store must hold.
    const model = {
      token: '',
      record: null as string | null,
      failures: 0,
      generation: 0,
      timerAt: null as number | null,
      tag: 'empty' as number | string,
      error: '',
      live: false,
      demo: false,
      foreground: true,
      deviceId: '',
    };
    // Holds a token for each registration attempt, refused ones included, so its length makes the
    // next token unique.
    const issued: string[] = [];
    let tags = 0;
    let polls = 0;
    const tally = new Map<string, number>();
    const count = (name: string) => tally.set(name, (tally.get(name) ?? 0) + 1);

    // The tag marks which answer a snapshot came from: `check` compares it with
    // `store.snapshot.tag`, and the permission and log ids carry it too. `Date.now()` is the fake
    // clock here.
    const snapshotBody = (tag: number) =>
      encodeJson({
        tag,
        instances: [
          { id: 'office', hostname: 'MacBook Pro', online: true, lastSeenAt: Date.now() },
        ],
        sessions: [{ id: '104', instanceId: 'office', status: 'busy' }],
        permissions: [{ id: `p${tag}`, instanceId: 'office', sessionID: '104', patterns: ['ls'] }],
        logs: [
          { id: tag, at: Date.now(), instanceId: 'office', sessionID: '104', text: `t${tag}` },
        ],
      });

    const json = (status: number, body: string): Answer => ({ kind: 'json', status, body });
    const redirect = (status: number, body: string): Answer => ({
      kind: 'redirect',
      status,
      location: `${trap.url}/snapshot`,
      body,
    });

    // Draws one answer along with the effect it must have. Error text comes from the body's
    // `error` field when it is usable, so `{"error":7}` gives '7', while null or a missing field
    // falls back to 'HTTP 404' and the like. A 401 ends the pairing only when its body is JSON;
    // the HTML one counts as a failed connection. A tag is used up even if another row wins, so
    // tags rise with gaps.
    function planPoll(allowStall: boolean): Planned {
      const tag = ++tags;
      const table: [number, Planned][] = [
        [40, { name: 'ok', answer: json(200, snapshotBody(tag)), outcome: { ok: tag } }],
        [
          3,
          {
            name: '500 error',
            answer: json(500, '{"error":"relay busy"}'),
            outcome: { error: 'relay busy' },
          },
        ],
        [2, { name: '503 bare', answer: json(503, '{}'), outcome: { error: 'HTTP 503' } }],
        [
          1,
          { name: '404 null', answer: json(404, '{"error":null}'), outcome: { error: 'HTTP 404' } },
        ],
        [1, { name: '418 number', answer: json(418, '{"error":7}'), outcome: { error: '7' } }],
        [
          1.5,
          {
            name: '401',
            answer: json(401, '{"error":"凭证已撤销"}'),
            outcome: { error: '凭证已撤销', unauthorized: true },
          },
        ],
        [
          1,
          {
            name: '401 html',
            answer: { kind: 'html', status: 401 },
            outcome: { error: CONNECTION_FAILED },
          },
        ],
        [
          2,
          {
            name: 'html 502',
            answer: { kind: 'html', status: 502 },
            outcome: { error: CONNECTION_FAILED },
          },
        ],
        [
          1,
          {
            name: 'html 200',
            answer: { kind: 'html', status: 200 },
            outcome: { error: CONNECTION_FAILED },
          },
        ],
        [0.4, { name: 'oversized', answer: { kind: 'oversized' }, outcome: { error: TOO_LARGE } }],
        [
          2,
          {
            name: 'truncated',
            answer: { kind: 'truncated' },
            outcome: { error: CONNECTION_FAILED },
          },
        ],
        [2, { name: 'dropped', answer: { kind: 'drop' }, outcome: { error: CONNECTION_FAILED } }],
        [
          1,
          {
            name: '302 json',
            answer: redirect(302, '{"error":"moved"}'),
            outcome: { error: 'moved' },
          },
        ],
        [
          1,
          { name: '301 empty', answer: redirect(301, ''), outcome: { error: CONNECTION_FAILED } },
        ],
        [1, { name: '307 bare', answer: redirect(307, '{}'), outcome: { error: 'HTTP 307' } }],
        [
          1,
          {
            name: '308 snapshot',
            answer: redirect(308, snapshotBody(tag)),
            outcome: { error: 'HTTP 308' },
          },
        ],
        [
          1.5,
          {
            name: 'incompatible',
            answer: json(200, '{"instances":[],"sessions":[],"permissions":[],"logs":{}}'),
            outcome: { error: INCOMPATIBLE_SNAPSHOT },
          },
        ],
        [
          1,
          {
            name: 'no permissions',
            answer: json(200, '{"instances":[],"sessions":[],"logs":[]}'),
            outcome: { error: INCOMPATIBLE_SNAPSHOT },
          },
        ],
        [1, { name: 'array', answer: json(200, '[]'), outcome: { error: INVALID_DATA } }],
        [1, { name: '500 string', answer: json(500, '"down"'), outcome: { error: INVALID_DATA } }],
        [
          1,
          {
            name: 'bad utf-8',
            answer: { kind: 'bad-utf8' },
            outcome: { error: CONNECTION_FAILED },
          },
        ],
        [1, { name: '204', answer: { kind: 'no-content' }, outcome: { error: CONNECTION_FAILED } }],
        [
          0.3,
          // Valid JSON however deep; what it lacks is the other lists.
          {
            name: 'deep nesting',
            answer: { kind: 'deep' },
            outcome: { error: INCOMPATIBLE_SNAPSHOT },
          },
        ],
      ];
      // Stalling answers are offered only when the caller will move the clock. Otherwise nothing
      // would end the request and `finished` would give up on it.
      if (allowStall) {
        table.push(
          [
            2,
            {
              name: 'no head',
              answer: { kind: 'stall' },
              outcome: { error: TIMED_OUT, timeout: true },
            },
          ],
          [
            2,
            {
              name: 'slow body',
              answer: { kind: 'slow-body' },
              outcome: { error: TIMED_OUT, timeout: true },
            },
          ],
        );
      }
      return random.choose(table);
    }

    // A poll has been sent: check what it carries and note its generation.
    interface Sent {
      p: Parked;
      /**
       * The model's generation at the moment of sending; `pollDone` compares it with the current
       * one to tell whether this poll still counts.
       */
      generation: number;
      /** The refresh that sent it. */
      done: Promise<void>;
    }
    // Call this for each poll as soon as it is claimed, with the model's token already up to date.
    // The store numbers its polls, and the model follows by raising its generation here, which
    // makes polls still waiting for an answer stale at once.
    function pollSent(p: Parked): Sent {
      expect([p.method, p.path]).toEqual(['GET', '/snapshot']);
      expect(p.headers.authorization).toBe(`Bearer ${model.token}`);
      expect(model.token).not.toBe('');
      polls++;
      model.timerAt = null;
      return { p, generation: ++model.generation, done: lastRefresh };
    }

    // Must run after the failure count, token and foreground flag are updated, since it reads all
    // three. With two failures the next poll is due 8 seconds from the frozen present; unpaired or
    // in the background there is no timer.
    function arm() {
      model.timerAt =
        model.token !== '' && model.foreground ? Date.now() + interval(model.failures) : null;
    }

    // The store has taken a poll's outcome: only the current generation counts.
    function pollDone(generation: number, outcome: Outcome) {
      // A stale answer changes nothing, not even the failure count, and a stale 401 leaves the
      // token alone. If poll 7 is out when a pull sends poll 8, the answer to 7 is ignored
      // whenever it arrives.
      if (generation !== model.generation) return;
      if ('ok' in outcome) {
        model.failures = 0;
        model.tag = outcome.ok;
        model.error = '';
        model.live = true;
      } else {
        // The tag is left alone on failure, because the store goes on holding the last good
        // snapshot. Four failures already reach the 30-second ceiling, so counting stops there.
        model.failures = Math.min(4, model.failures + 1);
        model.error = outcome.error;
        model.live = false;
        // A refused token goes together with its saved record, and `arm` below then sets no timer.
        // The device id stays, so the next registration must send the same one.
        if (outcome.unauthorized) {
          model.token = '';
          model.record = null;
        }
      }
      arm();
    }

    // Raising the generation is what disowns polls already sent; their answers may still arrive
    // but no longer match.
    function stop() {
      model.generation++;
      model.timerAt = null;
    }

    /** Answers polls in the given order; the stalled ones run out of time together. */
    async function answerPolls(sent: Sent[], allowStall: boolean) {
      // Stalling is all or nothing. If one poll of a pair were answered, its success would arm a
      // 2-second timer, and the 16-second jump for the other would fire it and send a poll nobody
      // planned for.
      const stallAll = allowStall && random.chance(0.12);
      const plans = sent.map(() => {
        const plan = stallAll ? planPoll(true) : planPoll(false);
        // In a stalled round any drawn plan that is not itself a time-out is replaced by one, so
        // the single clock jump finishes all of them.
        return stallAll && !('timeout' in plan.outcome && plan.outcome.timeout)
          ? {
              name: 'no head',
              answer: { kind: 'stall' } as Answer,
              outcome: { error: TIMED_OUT, timeout: true },
            }
          : plan;
      });
      // Shuffles with the seeded generator, so a race can be answered newest first and still
      // replay the same way for one seed.
      const order = sent.map((_, i) => i).sort(() => random.next() - 0.5);
      for (const i of order) {
        count(plans[i].name);
        if (process.env.CORVANTA_CHAOS_TRACE) process.stderr.write(`  answer ${plans[i].name}\n`);
        sent[i].p.answer(plans[i].answer);
        // The store takes in each answer before the next is sent, which fixes the order they count
        // in. The model follows at the same frozen time, so both compute the same due time.
        if (!stallAll) {
          await finished(sent[i].done);
          pollDone(sent[i].generation, plans[i].outcome);
        }
      }
      if (stallAll) {
        // Sent at one frozen moment, they all time out in one step, oldest first.
        jest.advanceTimersByTime(FRAME_MS);
        // The time-outs reject during the jump, but the store's handlers run afterwards. Both it
        // and the model therefore count the next interval from the moment after the jump.
        await settle();
        // With a pair, only the last one sent has the current generation; the earlier call does
        // nothing.
        for (const i of sent.map((_, k) => k)) pollDone(sent[i].generation, plans[i].outcome);
      }
    }

    /** Waits for the one poll that `start` triggers, then answers it. */
    async function onePoll(start: () => unknown, allowStall = true) {
      start();
      await answerPolls([pollSent(await relay.next())], allowStall);
    }

    // Run it only once `settle` has returned. The timer count covers all fake timers, so a request
    // time-out left behind would show as an extra one. The step name is part of the object so that
    // a mismatch says where it happened.
    function check(step: string) {
      const actual = {
        step,
        token: store.token,
        record: credentials.record,
        failures: store.failures,
        generation: store.generation,
        tag: store.snapshot.tag ?? (store.demo ? 'demo' : 'empty'),
        error: store.error,
        live: store.live,
        demo: store.demo,
        replyingKey: store.replyingKey,
        connecting: store.connecting,
        timers: jest.getTimerCount(),
      };
      expect(actual).toEqual({
        step,
        token: model.token,
        record: model.record,
        failures: model.failures,
        generation: model.generation,
        tag: model.tag,
        error: model.error,
        live: model.live,
        demo: model.demo,
        replyingKey: '',
        connecting: false,
        timers: model.timerAt === null ? 0 : 1,
      });
      // Catches a request the model did not expect, such as a poll sent in the background or
      // during the demo.
      expect(relay.unclaimed).toBe(0);
      expect(trap.received).toHaveLength(0);
    }

    // Pairs, or pairs again over a live pairing. A refused registration and a failed write of the
    // record must both reject and leave the store without a token.
    async function reconnect() {
      const failWrite = random.chance(0.05);
      credentials.writeError = failWrite ? new Error('keystore locked') : undefined;
      const done = track(
        store.connectAutomatically().then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      );
      // Starting a pairing clears the old error, and it stays clear if the attempt fails: that
      // message comes back through the promise, not through `store.error`.
      model.error = '';
      const p = await relay.next();
      expect([p.method, p.path, p.headers.authorization]).toEqual([
        'POST',
        '/mobile/register',
        undefined,
      ]);
      const sent = JSON.parse(p.body) as JsonObject;
      expect(sent).toEqual({
        appKey: APP_KEY,
        deviceId: expect.stringMatching(/^[0-9a-f]{48}$/),
        name: 'Android 手机',
        platform: 'android',
      });
      // The device id survives a refused token and a repeated pairing; a successful `unpair`
      // resets it.
      if (model.deviceId !== '') expect(sent.deviceId).toBe(model.deviceId);
      model.deviceId = sent.deviceId as string;
      const token = `tok-${SEED}-${issued.length}-${Math.floor(random.next() * 1e9).toString(36)}`;
      const plan = random.choose<[string, Answer, string | null]>([
        [
          70,
          [
            'register ok',
            json(200, encodeJson({ token, endpoint: 'https://elsewhere.example' })),
            null,
          ],
        ],
        [3, ['register token number', json(200, '{"token":5}'), NO_VALID_TOKEN]],
        [3, ['register token empty', json(200, '{"token":""}'), NO_VALID_TOKEN]],
        [3, ['register refused', json(401, '{"error":"应用密钥无效"}'), '应用密钥无效']],
        [3, ['register html', { kind: 'html', status: 500 }, CONNECTION_FAILED]],
        [3, ['register redirect', redirect(302, encodeJson({ token })), 'HTTP 302']],
      ]);
      const [name, answer, failure] = plan;
      count(name);
      issued.push(token);
      p.answer(answer);
      // Success needs both a usable token and a working write. If both go wrong, the
      // registration's own message is the one expected, as nothing is there to be written yet.
      if (failure === null && !failWrite) {
        // Written, then the new pairing's first poll.
        const first = await relay.next();
        // The model has to catch up before `pollSent` runs, because that checks the new token and
        // raises the generation once more for the first poll.
        stop();
        model.demo = false;
        model.tag = 'empty';
        model.token = token;
        model.live = false;
        // The record keeps the configured address, not the `endpoint` offered in the registration
        // answer.
        model.record = encodeJson({ endpoint: relay.url, token, deviceId: model.deviceId });
        // Answered before `done` is awaited, so a connect that waits for its first poll cannot
        // deadlock the test.
        await answerPolls([pollSent(first)], true);
        await finished(done);
        expect(await done).toBe('ok');
      } else {
        await finished(done);
        expect(await done).toBe(failure ?? 'keystore locked');
        // Unpaired: the old pairing's timer and polls stop with its token.
        stop();
        // The record, tag and failure count are deliberately not reset in the model: a failed
        // attempt leaves the previously saved record in place.
        model.token = '';
        model.live = false;
      }
      credentials.writeError = undefined;
    }

    // Needs at least one permission that can be approved; the main loop gives this step weight 0
    // otherwise.
    async function replyLive() {
      const [request] = store.rows('permissions');
      const key = `${String(request.instanceId)}:${String(request.id)}`;
      const done = track(
        store.reply(request, random.chance(0.5) ? 'once' : 'reject').then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      );
      const p = await relay.next();
      expect([p.method, p.path, p.headers.authorization]).toEqual([
        'POST',
        '/permission',
        `Bearer ${model.token}`,
      ]);
      expect(JSON.parse(p.body)).toMatchObject({ instanceId: 'office', requestID: request.id });
      // One reply at a time: a second one is refused before anything is sent.
      expect(store.replyingKey).toBe(key);
      await expect(store.reply(request, 'once')).rejects.toThrow(CANNOT_APPROVE);
      // Each row holds a tally name, the answer and the expected error, null meaning success. Only
      // the boolean true acknowledges a reply; the string "true" does not.
      const [name, answer, failure] = random.choose<[string, Answer, string | null]>([
        [60, ['reply resolved', json(200, '{"resolved":true}'), null]],
        [8, ['reply unresolved', json(200, '{"resolved":false}'), NOT_ACKNOWLEDGED]],
        [8, ['reply bare', json(200, '{"resolved":"true"}'), NOT_ACKNOWLEDGED]],
        [5, ['reply 500', json(500, '{"error":"agent gone"}'), 'agent gone']],
        [5, ['reply 401', json(401, '{"error":"no"}'), 'no']],
        [5, ['reply dropped', { kind: 'drop' }, CONNECTION_FAILED]],
      ]);
      count(name);
      p.answer(answer);
      // An acknowledged reply makes the store poll at once. A failed one leaves the model
      // untouched, including the running timer, and a 401 here does not end the pairing.
      if (failure === null) {
        await answerPolls([pollSent(await relay.next())], true);
      }
      await finished(done);
      expect(await done).toBe(failure ?? 'ok');
    }

    async function unpair() {
      const done = track(
        store.disconnect().then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      );
      const p = await relay.next();
      expect([p.method, p.path, p.headers.authorization]).toEqual([
        'POST',
        '/unpair',
        `Bearer ${model.token}`,
      ]);
      const [name, answer, failure] = random.choose<[string, Answer, string | null]>([
        [70, ['unpair ok', json(200, '{}'), null]],
        [15, ['unpair 500', json(500, '{"error":"稍后再试"}'), '稍后再试']],
        [15, ['unpair dropped', { kind: 'drop' }, CONNECTION_FAILED]],
      ]);
      count(name);
      p.answer(answer);
      await finished(done);
      expect(await done).toBe(failure ?? 'ok');
      // The pairing is dropped only when the relay confirms. After an error or a lost connection
      // the token, record and timer all stay. The failure count is not reset in either case.
      if (failure === null) {
        stop();
        Object.assign(model, {
          token: '',
          deviceId: '',
          live: false,
          demo: false,
          tag: 'empty',
          error: '',
          record: null,
        });
      }
    }

    async function leaveDemo() {
      // The demo keeps the token, so leaving it while paired must lead straight to a poll;
      // unpaired, it sends nothing.
      const paired = model.token !== '';
      stop();
      model.demo = false;
      model.tag = 'empty';
      model.live = false;
      if (paired && model.foreground) await onePoll(() => store.leaveDemo());
      else store.leaveDemo();
    }

    const fakeStart = Date.now();
    check('start');
    // Counts polls, not steps, because many steps send none. A step may send more than one, so the
    // run can end slightly above the target.
    for (let step = 0; polls < CHAOS_POLLS; step++) {
      let action: string;
      // The order of these branches matters: the background comes first because the store may also
      // be in the demo or unpaired there, and the demo comes before the token test because it can
      // run with or without one.
      if (!model.foreground) {
        action = random.choose([
          [8, 'foreground'],
          [1, 'pull'],
          [1, 'demo'],
        ] as const);
      } else if (model.demo) {
        action = random.choose([
          [3, 'leave demo'],
          [2, 'demo reply'],
          [1, 'demo'],
          [1, 'background'],
        ] as const);
      } else if (model.token === '') {
        action = random.choose([
          [10, 'reconnect'],
          [1, 'demo'],
        ] as const);
      } else {
        const approvable =
          store.rows('permissions').length > 0 && store.canApprove(store.rows('permissions')[0]);
        action = random.choose([
          [30, 'timer'],
          [4, 'race'],
          [3, 'pull'],
          [2, 'background'],
          [2, 'interrupt'],
          [1, 'demo'],
          [approvable ? 4 : 0, 'reply'],
          [0.7, 'reconnect'],
          [0.4, 'unpair'],
        ] as const);
      }
      count(`step ${action}`);
      if (process.env.CORVANTA_CHAOS_TRACE)
        process.stderr.write(`${step} ${action} ${JSON.stringify(model)}\n`);
      switch (action) {
        case 'timer': {
          // The one timer fires exactly at the back-off interval.
          const due = model.timerAt as number;
          jest.advanceTimersToNextTimer();
          expect(Date.now()).toBe(due);
          await answerPolls([pollSent(await relay.next())], true);
          break;
        }
        case 'race': {
          // A pull while the timer's poll is out; both are answered, in either order.
          jest.advanceTimersToNextTimer();
          const first = pollSent(await relay.next());
          // Not awaited: the second request has to go out while the first is unanswered. It raises
          // the generation, so the first answer is stale in whichever order they arrive.
          void store.refresh();
          const second = pollSent(await relay.next());
          await answerPolls([first, second], true);
          break;
        }
        case 'pull':
          if (model.token !== '' && model.foreground && !model.demo)
            await onePoll(() => store.refresh());
          else {
            // A pull outside a live pairing must send nothing and leave the generation alone,
            // which `check` confirms.
            void store.refresh();
            model.timerAt = null;
          }
          break;
        case 'background':
          stop();
          model.live = false;
          model.foreground = false;
          store.foreground(false);
          break;
        case 'foreground':
          // Set before the poll is answered, because `arm` sets no timer while the model is in the
          // background.
          model.foreground = true;
          if (model.token !== '' && !model.demo) await onePoll(() => store.foreground(true));
          else {
            store.foreground(true);
            model.timerAt = null;
          }
          break;
        case 'interrupt': {
          // Something happens while the timer's poll is out; that poll's answer comes last.
          jest.advanceTimersToNextTimer();
          const pending = pollSent(await relay.next());
          const what = random.choose([
            [2, 'background'],
            [2, 'demo'],
            [2, 'pull'],
            [1, 'reconnect'],
            [1, 'unpair'],
          ] as const);
          count(`interrupt ${what}`);
          if (what === 'background') {
            stop();
            model.live = false;
            model.foreground = false;
            store.foreground(false);
          } else if (what === 'demo') {
            stop();
            Object.assign(model, { demo: true, live: false, error: '', tag: 'demo' });
            store.enterDemo();
          } else if (what === 'pull') {
            // No stall here: the clock jump would also run out the pending poll, whose answer is
            // meant to come last.
            await onePoll(() => store.refresh(), false);
          } else if (what === 'reconnect') {
            await reconnect();
          } else {
            await unpair();
          }
          // The pending poll is stale by now, except after a failed unpair, where the pairing goes
          // on and this answer still counts. Stalling is ruled out because the jump could fire a
          // timer armed in the meantime.
          await answerPolls([pending], false);
          break;
        }
        case 'demo':
          stop();
          Object.assign(model, { demo: true, live: false, error: '', tag: 'demo' });
          store.enterDemo();
          break;
        case 'demo reply': {
          // A demo reply is not modelled as any change, so `check` fails if it sends a request,
          // starts a timer or alters the generation. The list may be empty.
          const [request] = store.rows('permissions');
          if (request) await store.reply(request, 'once');
          break;
        }
        case 'leave demo':
          await leaveDemo();
          break;
        case 'reply':
          await replyLive();
          break;
        case 'reconnect':
          await reconnect();
          break;
        case 'unpair':
          await unpair();
          break;
      }
      // Lets every tracked request end first, so that time-out timers are gone before `check`
      // counts them.
      await settle();
      check(`step ${step}: ${action}`);
    }

    // Where the run ended: the timer (if any) is the one of the back-off table.
    if (model.timerAt !== null) {
      const due = model.timerAt;
      expect(jest.getTimerCount()).toBe(1);
      jest.advanceTimersToNextTimer();
      expect(Date.now()).toBe(due);
      // One more poll than the loop asked for, to prove that the last armed timer still works.
      await answerPolls([pollSent(await relay.next())], false);
      await settle();
      check('end');
    }
    store.dispose();

    // Nothing printed anything, let alone a token.
    expect(printed).toEqual([]);
    // The app key belongs in the registration body and must not turn up in a request path.
    expect(relay.received.every((r) => !/appKey/.test(r.path))).toBe(true);

    const figures = {
      seed: SEED,
      polls,
      requests: relay.received.length,
      tokens: issued.length,
      fakeHours: +((Date.now() - fakeStart) / 3.6e6).toFixed(1),
      realSeconds: +((realNow() - realStart) / 1000).toFixed(1),
      outcomes: Object.fromEntries([...tally].sort()),
    };
    // Printed by the test runner only when asked, for the long runs.
    if (process.env.CORVANTA_CHAOS_REPORT)
      process.stdout.write(`${JSON.stringify(figures, null, 1)}\n`);
    expect(polls).toBeGreaterThanOrEqual(CHAOS_POLLS);
  }, 600000);
});
