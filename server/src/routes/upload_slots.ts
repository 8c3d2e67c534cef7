/** The report uploads being received at once, up to a limit in all and a smaller one for each client address. */
export class UploadSlots {
  private active = 0;
  private readonly byClient = new Map<string, number>();
  constructor(
    private readonly max: number,
    private readonly maxPerClient: number = max,
  ) {}

  get inProgress(): number {
    return this.active;
  }

  take(client: string): boolean {
    const mine = this.byClient.get(client) ?? 0;
    if (this.active >= this.max || mine >= this.maxPerClient) return false;
    this.active++;
    this.byClient.set(client, mine + 1);
    return true;
  }

  give(client: string): void {
    this.active--;
    const mine = (this.byClient.get(client) ?? 1) - 1;
    if (mine > 0) this.byClient.set(client, mine);
    else this.byClient.delete(client);
  }
}
