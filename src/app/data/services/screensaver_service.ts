/** Stand-in until this service is built; keeps start-up order complete. */
export class ScreensaverService {
  async init(): Promise<this> {
    return this;
  }
}
