// Loaded into a measured server process (node --expose-gc --import ./memory-probe.mjs): on SIGUSR2 it
// collects garbage fully and prints what the process holds, so that a memory figure is read after
// a collection rather than wherever the collector happened to be. Plain JavaScript: it loads before tsx.
process.on('SIGUSR2', () => {
  globalThis.gc?.();
  globalThis.gc?.();
  const m = process.memoryUsage();
  console.log(`MEMORY rss=${m.rss} heap=${m.heapUsed} external=${m.external}`);
});
