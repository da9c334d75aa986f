// Faults the account stand-in can be told to answer with, one rule per request pattern, so a
// test can provoke every failure a client must survive.

export type StandInFault =
  /** Answer with this status and, unless a body is given, {"error": {"code": code}}. */
  | {
      kind: "status";
      status: number;
      code?: unknown;
      body?: string;
      headers?: Record<string, string | string[]>;
    }
  /** Close the connection before anything is answered. */
  | { kind: "drop" }
  /** Carry the request out (a task is committed), then close the connection unanswered. */
  | { kind: "drop-after-commit" }
  /** Never answer; the connection stays open until the stand-in stops. */
  | { kind: "stall" }
  /** Send the status line and part of a body, then nothing more. */
  | { kind: "stall-body"; status?: number }
  | { kind: "redirect"; location: string; status?: number }
  /** A 2xx answer whose body is not JSON (empty unless a body is given). */
  | { kind: "non-json"; status?: number; body?: string }
  /** A 2xx JSON answer that never ends: one open list of zeros, sent until the client leaves. */
  | { kind: "endless-body"; status?: number }
  /** Carry the request out but answer with exactly these Set-Cookie headers. */
  | { kind: "set-cookies"; cookies: string[] };

export interface FaultRule {
  method?: string;
  /** An exact path, or a pattern the path must match. */
  path: string | RegExp;
  fault: StandInFault;
  /** How many matching requests get the fault; 1 when absent. */
  times?: number;
}

export interface FaultTable {
  add(rule: FaultRule): void;
  clear(): void;
  /** The fault for this request, counted as used; null when no rule matches. */
  take(method: string, path: string): StandInFault | null;
}

export function createFaultTable(): FaultTable {
  const rules: { rule: FaultRule; left: number }[] = [];
  return {
    add(rule) {
      rules.push({ rule, left: rule.times ?? 1 });
    },
    clear() {
      rules.length = 0;
    },
    take(method, path) {
      const index = rules.findIndex(
        ({ rule }) =>
          (!rule.method || rule.method === method) &&
          (typeof rule.path === "string" ? rule.path === path : rule.path.test(path)),
      );
      if (index === -1) return null;
      const entry = rules[index]!;
      entry.left -= 1;
      if (entry.left <= 0) rules.splice(index, 1);
      return entry.rule.fault;
    },
  };
}
