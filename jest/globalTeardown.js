// Stops the local backend that globalSetup started (a backend found already running is left alone).
module.exports = async function globalTeardown() {
  const child = globalThis.__kovelaLocalBackend;
  if (!child || child.exitCode !== null) return;
  await new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 20000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGINT');
  });
};
