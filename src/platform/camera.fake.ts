import { CameraPort, CaptureOptions } from './camera';
import { Deferred, deferred } from './deferred';

/** Each capture waits until the test answers it with a picture, a cancellation or a failure. */
export class FakeCamera extends CameraPort {
  readonly captures: { options: CaptureOptions; answer: Deferred<string> }[] = [];

  capture(options: CaptureOptions): Promise<string> {
    const answer = deferred<string>();
    this.captures.push({ options, answer });
    return answer.promise;
  }

  private get pending(): Deferred<string> {
    const last = this.captures.at(-1);
    if (!last) throw new Error('no capture asked for');
    return last.answer;
  }

  take(base64: string): void {
    this.pending.resolve(base64);
  }

  cancel(): void {
    this.pending.reject(new Error('User cancelled photos app'));
  }
}
