// A command as a terminal shows it: "$ " before its first line only; every other real line
// starts at the left edge.

export const PROMPT = '$ ';

/** The real lines of a command, the first one behind the prompt. */
export function commandLines(command: string): string[] {
  return command.split('\n').map((line, i) => (i === 0 ? `${PROMPT}${line}` : line));
}
