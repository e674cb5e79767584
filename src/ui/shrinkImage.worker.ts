import { shrinkOffscreen, type ShrinkReply } from './shrinkCore';

// Picture shrinking off the page's thread: decoding and encoding a phone photo takes
// long enough on slow phones to stall scrolling and typing.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; file: Blob; targetKb: number }>) => void) | null;
  postMessage(message: ShrinkReply): void;
};

scope.onmessage = async (event) => {
  const { id, file, targetKb } = event.data;
  try {
    scope.postMessage({ id, blob: await shrinkOffscreen(file, targetKb) });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
