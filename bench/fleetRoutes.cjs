// Each request for the next trip of the fleet: a file of its own, since autocannon's worker
// threads load it by its path. autocannon gives every request a fresh copy of the context, so
// the fleet comes as one text (cheap to copy) and the turn is kept here, one per thread.
"use strict";

let fleet = "";
let routes = [];
let next = 0;

module.exports = function nextTrip(request, context) {
  if (context.fleet !== fleet) {
    fleet = context.fleet;
    routes = fleet.split(" ");
    next = Math.floor(Math.random() * routes.length);
  }
  next = (next + 1) % routes.length;
  return { ...request, path: routes[next] };
};
