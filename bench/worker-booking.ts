// The booking the load workers push, as worker source: each worker counts its own serials from \`serialBase\`
// (declared by the worker as \`let serial\`), so the benchmarks' tablets never send a serial twice.

export const workerBooking = `function booking(deviceNo) {
  serial += 1;
  const now = new Date().toISOString();
  return { id: randomUUID(), serial: 'TRP-' + String(deviceNo).padStart(2, '0') + '-' + String(serial).padStart(6, '0'),
    kind: 'trip', date: '2026-12-11', guest_name: 'Guest ' + serial, phone: '+201000000000', hotel_id: 'hotel-azurine',
    room: '1204', service_id: 'trip-safari', option: 'Double', adults: 2, children: 1, infants: 0, pickup_time: '07:30',
    leader_id: 'leader-one', status: 'pending', total: 115, paid: 40, currency: 'USD', pay_method: 'cash', notes: '',
    created_by: 'admin', created_at: now, updated_at: now, deleted: 0, _by: 'admin' };
}`;
