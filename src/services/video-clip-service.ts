/** The clip engine. */
export class VideoClipService {
  private static _instance: VideoClipService | null = null;

  static get instance(): VideoClipService {
    return (VideoClipService._instance ??= new VideoClipService());
  }

  // Bakes the geometry of every clip that still lacks it, one by one, once the clip engine
  // exists. Until then there is nothing to bake.
  async retryUnbakedClips(): Promise<void> {}
}
