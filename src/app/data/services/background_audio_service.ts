/** Stand-in until this service is built; keeps start-up order complete. */
export class BackgroundAudioService {
  init(): void {}
}
