// Headset copy clients: the mailbox each paired headset polls for commands.

export interface TransferClient {
  id: string;
  label: string;
  commands: unknown[];
  seen: number;
}

export class MediaTransfers {
  readonly clients = new Map<string, TransferClient>();

  constructor(readonly library: unknown) {}

  list(now = Date.now()): Array<{ id: string; label: string; online: boolean }> {
    return [...this.clients.values()].map((c) => ({ id: c.id, label: c.label, online: now - c.seen < 15000 }));
  }

  revoke(): void {
    this.clients.clear();
  }
}
