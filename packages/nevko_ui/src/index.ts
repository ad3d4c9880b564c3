/**
 * Marks this source as a module that exports nothing by itself.
 */
export {};
