// A tap on a notification of the app (an incoming request while the page was hidden) brings the
// app's page forward, or opens it when it has been closed meanwhile.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages.find((client) => 'focus' in client);
      return page ? page.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
