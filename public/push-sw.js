// Pushes of the booking server, in the service worker. A push for a window that is open and in view is
// handed to it, which shows it as a notice popup; otherwise it becomes a system notice that opens the order.

self.addEventListener('push', (event) => {
  let notice = {};
  try {
    notice = event.data ? event.data.json() : {};
  } catch {
    notice = { message: event.data ? event.data.text() : '' };
  }
  const title = typeof notice.title === 'string' && notice.title ? notice.title : 'Quenvale';
  const message = typeof notice.message === 'string' ? notice.message : '';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const shown = windows.find((client) => client.visibilityState === 'visible');
      if (shown) {
        shown.postMessage({ type: 'push', title, message, order_id: notice.order_id });
        return undefined;
      }
      return self.registration.showNotification(title, {
        body: message,
        icon: '/icons/icon-192.png',
        tag: notice.order_id ? `order-${notice.order_id}` : undefined,
        data: { order_id: notice.order_id },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const id = event.notification.data && event.notification.data.order_id;
  const url = new URL('/app/orderList', self.location.origin);
  if (id) url.searchParams.set('order', String(id));
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) return open.navigate(url.href).then((client) => (client || open).focus());
      return self.clients.openWindow(url.href);
    }),
  );
});
