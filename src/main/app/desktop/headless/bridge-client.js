/* global window, document, location, WebSocket */
// The headless page bridge: builds the page's bridge objects from the bridge table and carries their calls
// over the window's WebSocket. Served as a classic script ahead of the page's own, followed by the table.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the served script that follows
var installPlenthBridge = function (table) {
  'use strict';
  var CLOSED_MESSAGE = 'Bridge connection closed';
  var folder = location.pathname.slice(0, location.pathname.lastIndexOf('/') + 1);
  var socket = new WebSocket('ws://' + location.host + folder + 'bridge');
  var state = 'connecting';
  var waiting = [];
  var pending = new Map();
  var subscriptions = new Map();
  var nextId = 1;

  function send(frame) {
    if (state === 'open') socket.send(JSON.stringify(frame));
    else if (state === 'connecting') waiting.push(frame);
  }

  function invoke(channel, args) {
    if (state === 'closed') return Promise.reject(new Error(CLOSED_MESSAGE));
    var id = nextId++;
    return new Promise(function (resolve, reject) {
      pending.set(id, { resolve: resolve, reject: reject });
      send({ type: 'invoke', id: id, channel: channel, args: args });
    });
  }

  function subscribe(channel, callback) {
    if (typeof callback !== 'function') throw new TypeError('A subscription needs a callback');
    var listeners = subscriptions.get(channel);
    if (!listeners) subscriptions.set(channel, (listeners = new Set()));
    // Each subscription is its own entry, so its remover takes away exactly this one.
    var entry = { callback: callback };
    listeners.add(entry);
    return function () {
      listeners.delete(entry);
    };
  }

  socket.addEventListener('open', function () {
    state = 'open';
    var queued = waiting;
    waiting = [];
    queued.forEach(send);
  });

  socket.addEventListener('message', function (event) {
    var frame;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    if (frame.type === 'reply') {
      var call = pending.get(frame.id);
      if (!call) return;
      pending.delete(frame.id);
      if (frame.reply.ok) call.resolve(frame.reply.value);
      else call.reject(new Error(frame.reply.message));
    } else if (frame.type === 'push') {
      var listeners = subscriptions.get(frame.channel);
      if (listeners) {
        Array.from(listeners).forEach(function (entry) {
          entry.callback(frame.payload);
        });
      }
    }
  });

  socket.addEventListener('close', function () {
    state = 'closed';
    waiting = [];
    pending.forEach(function (call) {
      call.reject(new Error(CLOSED_MESSAGE));
    });
    pending.clear();
  });

  var objects = {};
  table.forEach(function (row) {
    var target = objects[row.object] || (objects[row.object] = {});
    target[row.name] =
      row.kind === 'subscribe'
        ? function (callback) {
            return subscribe(row.channel, callback);
          }
        : function () {
            return invoke(row.channel, Array.prototype.slice.call(arguments));
          };
  });
  Object.keys(objects).forEach(function (name) {
    Object.defineProperty(window, name, { value: Object.freeze(objects[name]), enumerable: true });
  });

  // New windows are never opened from a page: the main side hears the address and decides.
  function requestWindow(address) {
    send({ type: 'open-window', address: new URL(String(address), location.href).href });
  }
  window.open = function (address) {
    requestWindow(address === undefined ? '' : address);
    return null;
  };
  document.addEventListener(
    'click',
    function (event) {
      var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
      if (!link || String(link.target).toLowerCase() !== '_blank') return;
      event.preventDefault();
      requestWindow(link.href);
    },
    true,
  );
};
