/** Stand-in until this service is built; keeps start-up order complete. */
export class RemoteConfigService {
  async init(): Promise<this> {
    return this;
  }
}
