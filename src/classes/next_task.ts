type YieldingScheduler = { yield?: () => Promise<void> };

/**
 * Ends the current task: what follows runs in a new one, so that the browser can take a tap or paint
 * a frame in between. Not slowed down in a background tab, as timers are.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}
