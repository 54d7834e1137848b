/** Stand-in until this service is built; keeps start-up order complete. */
export class DeviceService {
  async init(): Promise<this> {
    return this;
  }
}
