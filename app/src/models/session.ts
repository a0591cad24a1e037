/** The signed-in state of this device: bearer token plus the identity of the user and the device. */
export interface SessionFields {
  authToken: string;
  userId: string;
  deviceId: string;
  deviceName: string;
  hasRestored: boolean;
}

export class Session implements SessionFields {
  readonly authToken: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceName: string;
  /** True once the stored session was read, or a session was set or cleared, in this run. */
  readonly hasRestored: boolean;

  constructor(fields: Partial<SessionFields> = {}) {
    this.authToken = fields.authToken ?? '';
    this.userId = fields.userId ?? '';
    this.deviceId = fields.deviceId ?? '';
    this.deviceName = fields.deviceName ?? '';
    this.hasRestored = fields.hasRestored ?? false;
    Object.freeze(this);
  }

  static empty(): Session {
    return new Session();
  }

  get isAuthenticated(): boolean {
    return this.authToken !== '';
  }

  /**
   * Strict reader: a present value of the wrong type fails the read, missing or null keys get
   * defaults, unknown keys are ignored (so the whole sign-in answer can be read).
   */
  static fromJson(json: unknown): Session {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('Session JSON must be an object');
    }
    const map = json as Record<string, unknown>;
    return new Session({
      authToken: strictText(map, 'authToken'),
      userId: strictText(map, 'userId'),
      deviceId: strictText(map, 'deviceId'),
      deviceName: strictText(map, 'deviceName'),
      hasRestored: strictBool(map, 'hasRestored', true),
    });
  }

  /** The stored form: exactly the four texts, never `hasRestored`. */
  toJson(): { authToken: string; userId: string; deviceId: string; deviceName: string } {
    return {
      authToken: this.authToken,
      userId: this.userId,
      deviceId: this.deviceId,
      deviceName: this.deviceName,
    };
  }

  copyWith(changes: Partial<SessionFields>): Session {
    return new Session({ ...this.fields(), ...changes });
  }

  private fields(): SessionFields {
    return {
      authToken: this.authToken,
      userId: this.userId,
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      hasRestored: this.hasRestored,
    };
  }
}

function strictText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`Session field "${key}" must be a string`);
  return value;
}

function strictBool(map: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`Session field "${key}" must be a boolean`);
  return value;
}
