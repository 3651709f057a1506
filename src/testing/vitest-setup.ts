// Component tests wait for what the screen shows; on a loaded machine (CI
// runs every test file side by side) a screen can take longer than Testing
// Library's one-second default to settle, so waits get more room.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5_000 });
}
export {};
