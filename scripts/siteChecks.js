// @ts-check
// The checks of typed values that the command line and the questions share; each failure names
// the flag of the field.
// Node's own URL parser, which turns a Unicode host into its DNS name, also under a test
// environment that puts another URL in the globals.
const { URL } = require('node:url');
const { BadValue } = require('./badValue');
const { FLAG_OF_FIELD } = require('./siteFlags');
const {
  homeUrlProblem,
  registrationUrlProblem,
  withDefaultRegistrationPath,
} = require('../src/config/siteSchema');

/**
 * @param {string} field
 * @param {string | null} problem
 */
function refuse(field, problem) {
  if (problem !== null) throw new BadValue(`${FLAG_OF_FIELD[field] ?? field}: ${problem}`);
}

/**
 * @param {string} typed
 * @returns {URL}
 */
function checkedHomeUrl(typed) {
  refuse('homeUrl', homeUrlProblem(typed));
  return new URL(typed);
}

/**
 * A registration URL given as a bare host gets the usual endpoint path.
 * @param {string} typed
 * @returns {string}
 */
function checkedRegistrationUrl(typed) {
  const problem = registrationUrlProblem(typed);
  if (problem === null) return typed;
  const completed = withDefaultRegistrationPath(typed);
  if (completed !== typed && registrationUrlProblem(completed) === null) return completed;
  throw new BadValue(`--registration-url: ${problem}`);
}

module.exports = { checkedHomeUrl, checkedRegistrationUrl, refuse };
