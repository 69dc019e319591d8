// A send's body for a recipient drawn at random from the request's `bodies`, one per recipient:
// load whose connections do not all send to the same recipient at the same moment. A file of its
// own, as autocannon's worker threads load such a function by its path.
'use strict';

module.exports = (request) => ({
  ...request,
  body: request.bodies[Math.floor(Math.random() * request.bodies.length)],
});
