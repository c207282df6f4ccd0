// @ts-check
// The generator's two ways to end without writing anything.

// A value the user must change: its message is the one line the run prints.
class BadValue extends Error {}

// The user ended the questions (Ctrl-C or Ctrl-D).
class Cancelled extends Error {}

module.exports = { BadValue, Cancelled };
