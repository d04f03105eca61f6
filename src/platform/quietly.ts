/**
 * Waits for work whose failure must not stop the caller (a menu, a notice, a message to the backend
 * that nobody waits for): the failure is only logged, under `message`. Never fails.
 */
export async function quietly(work: Promise<unknown>, message: string): Promise<void> {
  try {
    await work;
  } catch (error) {
    console.log(message, error);
  }
}
