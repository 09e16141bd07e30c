// The process-wide values (the global state, the preference copy) say here how a fresh
// process holds them, next to where they are kept. The app itself never calls freshStart():
// a process is fresh by starting. The tests call it before each test, so every test begins
// as the app does, without the classes carrying a test-only method.
const resets: (() => void)[] = [];

/** Registers how a module's process-wide values look in a fresh process. */
export function onFreshStart(reset: () => void): void {
  resets.push(reset);
}

/** Puts every registered value back as a fresh process has it. */
export function freshStart(): void {
  for (const reset of resets) reset();
}
