// A composition root whose ready step fails.
export const startupReady = Promise.reject(new Error('shell page failed to load'));
