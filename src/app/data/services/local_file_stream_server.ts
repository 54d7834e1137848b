/**
 * Placeholder beside the local storage scanner for serving local files. What it
 * should serve is not settled; it only has to be constructed, initialised and registered.
 */
export class LocalFileStreamServer {
  async init(): Promise<this> {
    return this;
  }
}
