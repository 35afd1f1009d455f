// Runs code with console.error replaced by a recorder, for tests that check what the server logs
// or that keep an expected error out of the test output.

/** Runs `run` while recording every console.error call's arguments; the original is restored however `run` ends. */
export async function captureConsoleError<T>(run: () => T | Promise<T>): Promise<{ result: T; logged: unknown[][] }> {
  const original = console.error;
  const logged: unknown[][] = [];
  console.error = (...args: unknown[]) => void logged.push(args);
  try {
    return { result: await run(), logged };
  } finally {
    console.error = original;
  }
}
