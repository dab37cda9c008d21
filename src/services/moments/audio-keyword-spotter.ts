import type { AudioEnergyResult } from './audio-energy-result';

/**
 * Spoken keyword spotting over a recording's audio. No speech runtime ships yet: detection is
 * never planned and enrichment keeps the result as it is.
 */
export const AudioKeywordSpotter = {
  willRunKeywordDetection(): Promise<boolean> {
    return Promise.resolve(false);
  },

  tryEnrich(result: AudioEnergyResult, _options: { cancelMarkerPath: string | null; pcmPath: string; onProgress?: (fraction: number) => void }): Promise<AudioEnergyResult> {
    return Promise.resolve(result);
  },
};
