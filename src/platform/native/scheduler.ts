import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundScheduler, BackgroundTaskHandler, TaskRegistration } from '../ports';

// expo-background-task is one WorkManager job for every task, with one interval and no retry of its
// own. Both registrations therefore share one task, and the back-off is done here by re-registering
// it with a shorter interval. The schedule is kept in the task's stored options, so a headless run
// (a fresh JS context) continues the back-off where the last one left it.

export const BACKGROUND_TASK_NAME = 'directorySync';

/** The interval of the normal periodic run, in minutes. */
export const NORMAL_INTERVAL_MINUTES = 15;

/** What the task's stored options say about its schedule. */
export interface TaskSchedule {
  minutes: number;
  /** Failed runs in a row; 0 on the normal schedule and right after a request to run soon. */
  failures: number;
  /** First step of the back-off, from the registration that set it. */
  backoffMs: number;
}

export type ScheduleEvent =
  | { kind: 'periodic'; minutes: number; backoffMs: number }
  | { kind: 'soon'; backoffMs: number }
  | { kind: 'ran'; ok: boolean };

/** Whole minutes, at least one (the job's delay is in whole minutes; 0 would spin while in the foreground). */
function wholeMinutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

/** The schedule to register after `event`, or null to leave the current registration alone. */
export function planSchedule(current: TaskSchedule | null, event: ScheduleEvent): TaskSchedule | null {
  switch (event.kind) {
    case 'periodic':
      // "Update": an equal or shorter pending run (a request to run soon, a back-off) stays.
      if (current !== null && current.minutes <= event.minutes) return null;
      return { minutes: event.minutes, failures: 0, backoffMs: event.backoffMs };
    case 'soon': {
      const next = { minutes: wholeMinutes(event.backoffMs), failures: 0, backoffMs: event.backoffMs };
      return sameSchedule(current, next) ? null : next;
    }
    case 'ran': {
      // Unregistered meanwhile (or never): a run must not bring the task back.
      if (current === null) return null;
      const backoffMs = current.backoffMs;
      if (event.ok) {
        const normal = { minutes: NORMAL_INTERVAL_MINUTES, failures: 0, backoffMs };
        return sameSchedule(current, normal) ? null : normal;
      }
      const failures = current.failures + 1;
      // Never slower than the normal run.
      const minutes = Math.min(
        NORMAL_INTERVAL_MINUTES,
        wholeMinutes(backoffMs) * 2 ** Math.min(failures - 1, 10),
      );
      return { minutes, failures, backoffMs };
    }
  }
}

function sameSchedule(a: TaskSchedule | null, b: TaskSchedule): boolean {
  return a !== null && a.minutes === b.minutes && a.failures === b.failures;
}

function readSchedule(options: unknown): TaskSchedule | null {
  if (options === null || typeof options !== 'object') return null;
  const o = options as Record<string, unknown>;
  const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  const minutes = num(o.minimumInterval, NaN);
  if (Number.isNaN(minutes)) return null;
  return { minutes, failures: num(o.failures, 0), backoffMs: num(o.backoffMs, 60_000) };
}

let installedHandler: BackgroundTaskHandler | null = null;
// A task delivered while the app runs shares its JS context: the app then re-reads what the run wrote.
const finishedListeners = new Set<() => void>();
// Unregister + register pairs must not interleave.
let chain: Promise<void> = Promise.resolve();

function serialized(op: () => Promise<void>): Promise<void> {
  const run = chain.then(op);
  chain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

async function currentSchedule(taskName: string): Promise<TaskSchedule | null> {
  if (!(await TaskManager.isTaskRegisteredAsync(taskName))) return null;
  return readSchedule(await TaskManager.getTaskOptionsAsync<unknown>(taskName));
}

async function apply(taskName: string, event: ScheduleEvent): Promise<void> {
  const current = await currentSchedule(taskName);
  const next = planSchedule(current, event);
  if (next === null) return;
  // The job's interval can only change through a new registration.
  if (current !== null) await BackgroundTask.unregisterTaskAsync(taskName);
  await BackgroundTask.registerTaskAsync(taskName, {
    minimumInterval: next.minutes,
    failures: next.failures,
    backoffMs: next.backoffMs,
  } as BackgroundTask.BackgroundTaskOptions);
}

/** Builds the app's background side in a headless JS context, where start-up never ran. */
export type HeadlessBoot = () => Promise<void>;

async function runTask(taskName: string, boot: HeadlessBoot): Promise<boolean> {
  let ok = false;
  try {
    if (installedHandler === null) await boot();
    if (installedHandler !== null) {
      ok = await installedHandler(taskName);
      for (const listener of [...finishedListeners]) listener();
    }
  } catch (e) {
    // The handler logs its own failures; this is a failure to start the background side at all.
    console.warn(`${taskName}: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    await serialized(() => apply(taskName, { kind: 'ran', ok }));
  } catch (e) {
    console.warn(`${taskName}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return ok;
}

/**
 * Defines the background task. Must run at module scope of the entry file: when the app is closed,
 * the system evaluates the bundle without any UI and delivers the task there, after `boot` has
 * installed the handler (the entry file knows what the background side is; this adapter does not).
 */
export function defineBackgroundTasks(boot: HeadlessBoot): void {
  if (TaskManager.isTaskDefined(BACKGROUND_TASK_NAME)) return;
  TaskManager.defineTask(BACKGROUND_TASK_NAME, async () => {
    const ok = await runTask(BACKGROUND_TASK_NAME, boot);
    return ok ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
  });
}

export const scheduler = {
  async initialize(handler: BackgroundTaskHandler): Promise<void> {
    if (!TaskManager.isTaskDefined(BACKGROUND_TASK_NAME)) {
      throw new Error(`the task ${BACKGROUND_TASK_NAME} is not defined at start-up`);
    }
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
      throw new Error('background tasks are restricted on this device');
    }
    installedHandler = handler;
  },

  register(task: TaskRegistration): Promise<void> {
    const event: ScheduleEvent =
      task.frequencySeconds === null
        ? { kind: 'soon', backoffMs: task.initialBackoffMs }
        : {
            kind: 'periodic',
            minutes: wholeMinutes(task.frequencySeconds * 1000),
            backoffMs: task.initialBackoffMs,
          };
    return serialized(() => apply(task.taskName, event));
  },

  onRunFinished(listener: () => void): () => void {
    finishedListeners.add(listener);
    return () => finishedListeners.delete(listener);
  },
} satisfies BackgroundScheduler;
