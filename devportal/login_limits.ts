import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PortalError } from './api_support.ts';

// Failed sign-ins are limited per account (or per unknown identifier) and per client address, in a
// fixed window: guessing one password, or trying one password on many accounts, soon meets a 429.
// Only failures count: each attempt takes a slot, and a successful sign-in gives it back.

const LOGIN_LIMITS_DECORATOR = 'loginLimits';
export const DEFAULT_LOGIN_FAILURE_LIMIT = 5;
/** One address may serve several staff (an office's connection): it gets this many times the limit. */
const ADDRESS_LIMIT_FACTOR = 4;
const LOGIN_WINDOW_MS = 15 * 60_000;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

interface LoginAttempt {
  /** Gives back the slots this attempt took: it was not a failure. */
  release(): Promise<void>;
}

export async function registerLoginLimits(app: FastifyInstance, failuresAllowed: number): Promise<void> {
  await app.register(fastifyRateLimit, { global: false });
  app.decorate(LOGIN_LIMITS_DECORATOR, new LoginLimits(app, failuresAllowed));
}

export function loginLimitsOf(app: FastifyInstance): LoginLimits {
  return app.getDecorator<LoginLimits>(LOGIN_LIMITS_DECORATOR);
}

function tooManySignIns(retryAfterSeconds: number): PortalError {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return new PortalError(
    429,
    `Too many failed sign-in attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    { 'retry-after': String(retryAfterSeconds) },
  );
}

export class LoginLimits {
  private readonly accountKeys = new WeakMap<FastifyRequest, string>();
  private byAccount!: Limiter;
  private byAddress!: Limiter;

  constructor(
    private readonly app: FastifyInstance,
    private readonly failuresAllowed: number,
  ) {
    this.reset();
  }

  /** Forgets every counted failure. */
  reset(): void {
    this.byAccount = this.app.createRateLimit({
      max: this.failuresAllowed,
      timeWindow: LOGIN_WINDOW_MS,
      keyGenerator: (request) => this.accountKeys.get(request) ?? '',
    });
    // The plugin's own key: the client address, IPv6 taken by its /64.
    this.byAddress = this.app.createRateLimit({
      max: this.failuresAllowed * ADDRESS_LIMIT_FACTOR,
      timeWindow: LOGIN_WINDOW_MS,
    });
  }

  /**
   * Takes one slot of each limit for a sign-in of `accountKey` from the request's address, or refuses
   * with 429 (taking nothing) when either limit is used up.
   */
  async begin(request: FastifyRequest, accountKey: string): Promise<LoginAttempt> {
    this.accountKeys.set(request, accountKey);
    const taken: Limiter[] = [];
    const release = async () => {
      for (const limiter of taken.splice(0)) await limiter(request, { refund: true });
    };
    let exceeded = false;
    let retryAfterSeconds = 1;
    for (const limiter of [this.byAddress, this.byAccount]) {
      const state = await limiter(request);
      if (state.isAllowed) continue;
      taken.push(limiter);
      if (!state.isExceeded) continue;
      exceeded = true;
      retryAfterSeconds = Math.max(retryAfterSeconds, state.ttlInSeconds);
    }
    if (exceeded) {
      await release();
      throw tooManySignIns(retryAfterSeconds);
    }
    return { release };
  }
}
