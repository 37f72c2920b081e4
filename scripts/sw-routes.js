// Loaded by the service worker (scripts/service-worker.mjs): the service's paths go straight to
// the network, without starting the worker or passing through it, where the browser can route
// them so (its static routing); elsewhere the worker's routes leave them to the network anyway.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  event.addRoutes([
    { condition: { urlPattern: '/Delivery_Cust_Api/*' }, source: 'network' },
    { condition: { urlPattern: '/__dev/*' }, source: 'network' },
  ]);
});
