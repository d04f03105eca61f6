import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Spanish first as spoken in Argentina, then the Spanish voices phones most often carry. */
export const SPEECH_LANGUAGES = ['es-AR', 'es-US', 'es-419', 'es-ES'];

@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new DeviceSpeech() : new BrowserSpeech()),
})
export abstract class SpeechPort {
  /**
   * Says a Spanish text aloud, after whatever is being said already; completes once it has been
   * said and fails when the device cannot say it.
   */
  abstract say(text: string): Promise<void>;
}

/** The phone's own text-to-speech engine, which keeps speaking with the screen off. */
export class DeviceSpeech extends SpeechPort {
  private language?: Promise<string>;

  async say(text: string): Promise<void> {
    const { TextToSpeech, QueueStrategy } = await import('@capacitor-community/text-to-speech');
    this.language ??= this.pickLanguage();
    await TextToSpeech.speak({
      text,
      lang: await this.language,
      queueStrategy: QueueStrategy.Add,
      // iOS: heard over other audio and with the phone locked.
      category: 'playback',
    });
  }

  private async pickLanguage(): Promise<string> {
    const { TextToSpeech } = await import('@capacitor-community/text-to-speech');
    for (const lang of SPEECH_LANGUAGES) {
      const { supported } = await TextToSpeech.isLanguageSupported({ lang }).catch(() => ({
        supported: false,
      }));
      if (supported) return lang;
    }
    return SPEECH_LANGUAGES[0];
  }
}

/**
 * The Web Speech API. Utterances are queued by the browser itself; the plugin's web implementation
 * is not used because it cuts off what is being said at every new text.
 */
export class BrowserSpeech extends SpeechPort {
  // Chromium drops the events of an utterance nothing refers to any more.
  private readonly speaking = new Set<SpeechSynthesisUtterance>();

  say(text: string): Promise<void> {
    if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined')
      return Promise.reject(new Error('this browser cannot speak'));
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = SPEECH_LANGUAGES[0];
    const voice = spanishVoice(speechSynthesis.getVoices());
    if (voice) utterance.voice = voice;
    this.speaking.add(utterance);
    return new Promise<void>((resolve, reject) => {
      utterance.onend = () => resolve();
      utterance.onerror = (event) => reject(new Error(`speech failed: ${event.error}`));
      speechSynthesis.speak(utterance);
    }).finally(() => this.speaking.delete(utterance));
  }
}

/** The first voice of the preferred Spanish, else any Spanish voice; none leaves the browser's choice. */
export function spanishVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | undefined {
  for (const lang of SPEECH_LANGUAGES) {
    const voice = voices.find((v) => v.lang.replace('_', '-').toLowerCase() === lang.toLowerCase());
    if (voice) return voice;
  }
  return voices.find((v) => v.lang.toLowerCase().startsWith('es'));
}
