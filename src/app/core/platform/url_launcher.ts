export interface UrlLauncher {
  /** Opens an http or https address outside the program; false when refused. */
  launch(url: string): Promise<boolean>;
}

export interface AppExit {
  exit(): void;
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  async launch(url: string): Promise<boolean> {
    if (!/^https?:\/\//i.test(url)) return false;
    this.launched.push(url);
    return true;
  }
}

export class FakeAppExit implements AppExit {
  exits = 0;
  exit(): void {
    this.exits++;
  }
}
