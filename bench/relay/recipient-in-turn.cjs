// A send's body for the next recipient in turn from the request's `bodies`, one per recipient.
// Each load thread loads this file for itself and starts at a place of its own, so that the
// threads do not send to the same recipients at the same moment. A file of its own, as
// autocannon's worker threads load such a function by its path.
'use strict';

let next = Math.floor(Math.random() * 1_000_000);

module.exports = (request) => ({
  ...request,
  body: request.bodies[next++ % request.bodies.length],
});
