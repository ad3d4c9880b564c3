/** How often the launcher looks for the process that started it. */
const parentCheckMs = 500;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it is there, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Calls `onGone` once when the process that started this one has ended: `npm start` signalled
 * ends npm and its shell, and a core left behind would keep the port. On POSIX an orphan is
 * handed to another parent; elsewhere the old parent's id stops answering.
 */
export function watchParent(parentPid: number, onGone: () => void): { dispose(): void } {
  const timer = setInterval(() => {
    if (process.ppid === parentPid && alive(parentPid)) return;
    clearInterval(timer);
    onGone();
  }, parentCheckMs);
  // The watch alone keeps nothing running.
  timer.unref();
  return { dispose: () => clearInterval(timer) };
}
