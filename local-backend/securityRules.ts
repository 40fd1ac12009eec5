// The project's security rules (firestore.rules, storage.rules at the project root, named in
// firebase.json) and their loading into the Cloud Firestore emulator, which takes them per project
// through its REST endpoint. A project the rules were never loaded into stays open, so the
// differential check's own projects compare database behaviour without them.
import fs from 'fs';
import path from 'path';

import { HOST, PROJECT_ID, PROJECT_ROOT } from './config';

export const FIRESTORE_RULES_FILE = path.join(PROJECT_ROOT, 'firestore.rules');
export const STORAGE_RULES_FILE = path.join(PROJECT_ROOT, 'storage.rules');

export function readFirestoreRules(): string {
  return fs.readFileSync(FIRESTORE_RULES_FILE, 'utf8');
}

/** Loads firestore.rules into the emulator for the project; throws with the emulator's answer when it refuses them. */
export async function loadFirestoreRules(port: number, options: { host?: string; projectId?: string } = {}): Promise<void> {
  const host = options.host ?? HOST;
  const projectId = options.projectId ?? PROJECT_ID;
  const body = { rules: { files: [{ name: 'firestore.rules', content: readFirestoreRules() }] } };
  const res = await fetch(`http://${host}:${port}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  if (!res.ok) throw new Error(`the Firestore emulator refused firestore.rules (${res.status}): ${(await res.text()).slice(0, 2000)}`);
}
