/**
 * Calls `stop` once, on the first SIGINT or SIGTERM or when the returned function is called. The
 * handlers stay installed until the process ends: `npm start` and `npm run dev` forward the
 * terminal's Ctrl-C to a core that already heard it, and a second signal with no handler left
 * would end the process in the middle of its shutdown (lock file and store journals left behind).
 */
export function stopOnSignals(stop: () => void): () => void {
  let stopped = false;
  const once = () => {
    if (stopped) return;
    stopped = true;
    stop();
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
  return once;
}
