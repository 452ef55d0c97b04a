// How much memory the SQLite store's connection may hold of the database file, by default (SQLITE_CACHE_MB,
// SQLITE_MMAP_MB in the server's settings).

/**
 * The page cache, in MiB: the hot index pages and a batch of pushes' written pages (the operating system's
 * file cache holds the rest of the file, a read away).
 */
export const sqliteCacheMiB = 64;
/**
 * The part of the file read through a memory map, in MiB: none, since mapped pages count in the process's
 * resident size, up to the whole map, while reading them through the cache costs the pushes nothing measurable.
 */
export const sqliteMmapMiB = 0;
/**
 * The page cache of the pushes' writer's connection, in MiB, at most: the index pages its batches write. Under
 * a steady push it is always full, so it counts whole in the resident size; a page it lacks is a read from the
 * operating system's file cache, a few microseconds beside the ~100 a row costs the writer (32 and 64 gave
 * the same push figures).
 */
export const writerCacheMiB = 32;
