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
 * The page cache of the store's own connection (the event loop's), in MiB, at most: in a file store it reads
 * what deciding a batch needs, and SQLite empties its cache whenever another connection (the writer's) has
 * committed, so a larger one is never filled under pushes. The writer's connection keeps the full size.
 */
export const loopCacheMiB = 16;
