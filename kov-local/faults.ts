import { ServiceError, isErrorCode, statusOfCode, type ErrorCode } from './errors';

/**
 * A fault switched on at run time through the admin endpoint. It applies to requests of one
 * operation (or "*" for all); each matching request fails with probability `failureRate`, is
 * delayed by `latencyMs`, or has its answer cut after `cutAfterBytes` bytes of body.
 */
export interface FaultRule {
  operation: string;
  failureRate?: number;
  /** Error code of injected failures (default by status, else ServiceUnavailable). */
  code?: string;
  status?: number;
  latencyMs?: number;
  cutAfterBytes?: number;
  /** How many matching requests the rule still applies to; absent means no limit. */
  count?: number;
}

/** What the fault plan decides for one request. */
export interface FaultDecision {
  latencyMs: number;
  failure: ServiceError | null;
  cutAfterBytes: number | null;
}

const CODE_BY_STATUS: Record<number, ErrorCode> = {
  400: 'InvalidArgument',
  403: 'AccessDenied',
  404: 'NoSuchKey',
  408: 'RequestTimeout',
  409: 'BucketNotEmpty',
  500: 'InternalError',
  503: 'ServiceUnavailable',
};

export function validateFaultRule(value: unknown): FaultRule {
  if (typeof value !== 'object' || value === null) throw new ServiceError('InvalidArgument', 'A fault rule must be an object.');
  const rule = value as Record<string, unknown>;
  if (typeof rule.operation !== 'string' || rule.operation === '') throw new ServiceError('InvalidArgument', 'A fault rule needs an operation (or "*").');
  const numberField = (name: string, min: number, max: number): number | undefined => {
    const v = rule[name];
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw new ServiceError('InvalidArgument', `Fault field ${name} must be a number from ${min} to ${max}.`);
    return v;
  };
  if (rule.code !== undefined && (typeof rule.code !== 'string' || !isErrorCode(rule.code))) throw new ServiceError('InvalidArgument', `Unknown error code ${String(rule.code)}.`);
  return {
    operation: rule.operation,
    failureRate: numberField('failureRate', 0, 1),
    code: rule.code as string | undefined,
    status: numberField('status', 100, 599),
    latencyMs: numberField('latencyMs', 0, 600_000),
    cutAfterBytes: numberField('cutAfterBytes', 0, Number.MAX_SAFE_INTEGER),
    count: numberField('count', 1, Number.MAX_SAFE_INTEGER),
  };
}

export class FaultPlan {
  private rules: FaultRule[] = [];

  set(rules: FaultRule[]): void {
    this.rules = rules.map((r) => ({ ...r }));
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** Decides the faults of one request; `random` is injectable so tests can be exact. */
  decide(operation: string, random: () => number = Math.random): FaultDecision {
    const decision: FaultDecision = { latencyMs: 0, failure: null, cutAfterBytes: null };
    for (const rule of this.rules) {
      if (rule.operation !== '*' && rule.operation !== operation) continue;
      if (rule.count !== undefined && rule.count <= 0) continue;
      let applied = false;
      if (rule.latencyMs) { decision.latencyMs += rule.latencyMs; applied = true; }
      if (rule.cutAfterBytes !== undefined && decision.cutAfterBytes === null) { decision.cutAfterBytes = rule.cutAfterBytes; applied = true; }
      if (rule.failureRate !== undefined && decision.failure === null && random() < rule.failureRate) {
        decision.failure = injectedError(rule);
        applied = true;
      }
      if (applied && rule.count !== undefined) rule.count--;
    }
    this.rules = this.rules.filter((r) => r.count === undefined || r.count > 0);
    return decision;
  }
}

function injectedError(rule: FaultRule): ServiceError {
  const code: ErrorCode = rule.code && isErrorCode(rule.code) ? rule.code : CODE_BY_STATUS[rule.status ?? 503] ?? 'ServiceUnavailable';
  const error = new ServiceError(code, `Injected fault: ${code}.`);
  if (rule.status !== undefined && rule.status !== statusOfCode(code)) Object.defineProperty(error, 'status', { value: rule.status });
  return error;
}
