// What the session does to the app's reads (the query cache, the kept copy): it comes with the
// page stack's chunk, see `stackSide.web.ts`.
export { dropKept, keepFor, leaveKept, restoreFor } from './sapi/keptData';
export { queryClient } from './sapi/queryClient';
export { startHomeLoads } from './api/homeLoads';
