// Each request for the next trip of the fleet: a file of its own, since autocannon's worker
// threads load it by its path. autocannon gives every request a fresh copy of the context, so
// the fleet comes as one text (cheap to copy) and the turn is kept here, one per thread.
//
// Each thread reports for its own share of the fleet, as each phone reports for its own trip:
// two threads going round the same trips would now and then send reports of one trip at the
// same moment, which no phone does (its reports go one after the other). autocannon starts its
// threads one after the other, so their thread ids follow each other and each takes a share.
"use strict";

const { threadId } = require("node:worker_threads");

let fleet = "";
let routes = [];
let next = 0;

module.exports = function nextTrip(request, context) {
  if (context.fleet !== fleet) {
    fleet = context.fleet;
    const shares = context.shares || 1;
    routes = fleet.split(" ").filter((_, i) => i % shares === threadId % shares);
    next = Math.floor(Math.random() * routes.length);
  }
  next = (next + 1) % routes.length;
  return { ...request, path: routes[next] };
};
