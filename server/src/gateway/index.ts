// The messaging gateway as the rest of the service sees it.
export * from './client.js';
