export type Schedule = (run: () => void, ms: number) => unknown;

export interface SubmitGuard {
  /** True (and closes the guard for `ms`) when a submission may start now. */
  tryStart(): boolean;
  readonly open: boolean;
}

/** Lets one submission through, then ignores further ones until `ms` have passed. */
export function createSubmitGuard(schedule: Schedule, ms = 3000): SubmitGuard {
  let open = true;
  return {
    tryStart() {
      if (!open) return false;
      open = false;
      schedule(() => {
        open = true;
      }, ms);
      return true;
    },
    get open() {
      return open;
    },
  };
}
