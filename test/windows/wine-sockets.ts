// Wine 8.0: a socket whose keep-alive is set while it is still connecting never connects. Test
// machinery only: keep-alive is set once the socket is connected.

import net from "node:net";

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (this: net.Socket, ...args: Parameters<net.Socket["setKeepAlive"]>) {
  if (this.connecting) {
    this.once("connect", () => setKeepAlive.apply(this, args));
    return this;
  }
  return setKeepAlive.apply(this, args);
};
