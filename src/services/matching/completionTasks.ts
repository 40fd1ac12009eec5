// Completion tasks: the background and deferred completions of choices, one per pair and author
// at a time, each ended early when the author's choice no longer stands; and the rule that work
// started for a user emits only while that user's session holds.
import type { UserSession } from '../auth/sessionScope';
import { isPositiveLevel, matchDocId, type EncounterFields, type FieldMapLike } from './interestModel';
import { readInteractionDoc } from './interestReads';
import type { PeerSnapshot } from './interestRecording';

/**
 * A running background or deferred completion of one author's choice toward one person. It ends
 * by itself, or early when the author makes another choice toward that person (a PASS, a
 * decide-later, a withdrawal, or a newer positive choice, which starts its own task): a task
 * never completes a choice that no longer stands.
 */
export interface CompletionTask {
  key: string;
  ctx: CompletionContext;
  ended: boolean;
  /** What stops when the task ends early (its watch). */
  onEnd: Set<() => void>;
}

// One background completion per pair and author at a time. Signing out ends none: a completion
// started for a user runs to its end (or to its author's next choice) after that user signs out.
const inFlightCompletions = new Map<string, CompletionTask>();

export function completionKey(pairId: string, authorId: string): string {
  return `${pairId}:${authorId}`;
}

/** Whether a background completion of the author's choice toward the other person is running. */
export function isCompletionInFlight(fromUserId: unknown, toUserId: unknown): boolean {
  return inFlightCompletions.has(completionKey(matchDocId(fromUserId, toUserId), String(fromUserId)));
}

function endTask(task: CompletionTask): void {
  if (inFlightCompletions.get(task.key) === task) inFlightCompletions.delete(task.key);
  if (task.ended) return;
  task.ended = true;
  for (const stop of [...task.onEnd]) {
    try {
      stop();
    } catch {
      // A stop that fails leaves nothing to undo.
    }
  }
  task.onEnd.clear();
}

/** Ends the running completion of the author's choice toward the other person, if any. */
export function endCompletionOf(fromUserId: string, toUserId: string): void {
  const task = inFlightCompletions.get(completionKey(matchDocId(fromUserId, toUserId), fromUserId));
  if (task) endTask(task);
}

/**
 * Whether the author's own record still holds the choice the task completes: positive, and the
 * same choice (its `clientUpdatedAt`). A choice that changed since, here or on another phone,
 * ends the task.
 */
export async function ownChoiceStands(task: CompletionTask): Promise<boolean> {
  if (task.ended) return false;
  const { fromUserId: from, toUserId: to, myInterestAt } = task.ctx;
  const own = await readInteractionDoc(from, to, { preferServer: true });
  const stands = own !== null && isPositiveLevel(own.level) && own.clientUpdatedAt === myInterestAt;
  if (!stands) endTask(task);
  return stands && !task.ended;
}

export interface CompletionContext extends EncounterFields {
  fromUserId: string;
  toUserId: string;
  level: number;
  fromProfile: FieldMapLike;
  toProfile: PeerSnapshot;
  source: string;
  myInterestAt: number;
}

/** Settles with whether the choice's write landed; never rejects. */
export type WriteSettled = Promise<boolean>;

/**
 * Starts the completion of a choice. A task already running for the pair and author completes an
 * earlier choice, which this one replaces: it ends, and this one takes the key.
 */
export function startCompletion(key: string, ctx: CompletionContext, work: (task: CompletionTask) => Promise<void>): void {
  const running = inFlightCompletions.get(key);
  if (running) endTask(running);
  const task: CompletionTask = { key, ctx, ended: false, onEnd: new Set() };
  inFlightCompletions.set(key, task);
  void work(task).finally(() => endTask(task));
}

/** A step of work that ran for a user emits (events, celebrations) only while that session holds. */
export function emitsFor(session: UserSession): (emit: () => void) => void {
  return (emit) => {
    if (!session.isCurrent()) return;
    try {
      emit();
    } catch {
      // A failing listener must not stop the work that emitted.
    }
  };
}
