// A reply the scripted service holds back until the test calls `release`: the test decides
// when the reply lands, relative to what the app does meanwhile.
export function heldReply(reply: unknown): { held: Promise<unknown>; release: () => void } {
  let release = () => undefined as void;
  const held = new Promise((done) => (release = () => done(reply)));
  return { held, release };
}
