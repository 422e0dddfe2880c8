// Stand-in until messaging lands.
import type { Clock } from '../clock.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { ConnectionRegistry } from '../http/connections.ts';

export class PushService {
  private constructor(
    readonly config: ServerConfig,
    readonly db: Db,
    readonly clock: Clock,
    readonly connections: ConnectionRegistry,
  ) {}

  static async open(
    config: ServerConfig,
    db: Db,
    clock: Clock,
    connections: ConnectionRegistry,
    _log: (line: string) => void,
  ): Promise<PushService> {
    return new PushService(config, db, clock, connections);
  }
}
