// The public operations of AppDb that cross to the main thread: one message per call.

import type { AppDb } from './app-db';

export const appDbOps = [
  'services',
  'items',
  'users',
  'job',
  'jobsOn',
  'passengersOn',
  'jobsBetween',
  'aboardOn',
  'setAboard',
  'checkIn',
  'searchJobs',
  'indexSearchStep',
  'createJob',
  'updateJob',
  'deleteJob',
  'paymentDrafts',
  'payments',
  'paymentsBetween',
  'takenOn',
  'dayReport',
  'closes',
  'closeDay',
  'rates',
  'saveRate',
  'saveUser',
  'saveItem',
  'saveService',
  'outbox',
  'pendingChanges',
  'setActor',
  'clearOutbox',
  'applyPulled',
  'applyReverted',
  'syncRequest',
  'readSyncAnswer',
  'keepSyncAnswer',
  'applySyncAnswer',
  'resetSeq',
] as const satisfies readonly (keyof AppDb)[];

// Fails to compile when AppDb gains a public method that is missing from the list above.
type Missing = Exclude<keyof AppDb, (typeof appDbOps)[number]>;
const _allOpsListed: [Missing] extends [never] ? true : Missing = true;
