/**
 * Where the offline queue keeps its list. The start-up script reads it (without the queue's code)
 * to decide whether the queue must load at once, so both chunks take it from here.
 */
export const QUEUE_STORAGE_KEY = 'fleet_offline_events_queue';
