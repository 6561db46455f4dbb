// Front door of the progress unit: the document with its repair, and the storage adapters.
export * from './document';
export * from './adapters';
export type { ProgressChanges } from './changes';
