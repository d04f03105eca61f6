import { SpeechPort } from './speech';

export class FakeSpeech extends SpeechPort {
  readonly said: string[] = [];
  /** Set to make every `say` fail, as a phone without a voice does. */
  failure: Error | null = null;

  async say(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.said.push(text);
  }
}
