// Bookings the tests start from (imported by tests only).

import type { Job } from './models';
import { seedJobs } from './seed';

/** The seed's first booking under its own id, not yet numbered, 100 USD in cash and nothing paid. */
export function unpaidBooking(id: string, changes: Partial<Job> = {}): Job {
  return {
    ...seedJobs(new Date())[0]!,
    id,
    serial: '',
    total: 100,
    paid: 0,
    currency: 'USD',
    payMethod: 'cash',
    createdAt: '2026-12-19T10:00:00.000Z',
    ...changes,
  };
}
