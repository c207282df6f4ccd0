// @ts-check
// The generator's questions, asked one at a time when it runs in a terminal without arguments.
// Each answer is checked as it is typed and asked again while it is wrong; an empty answer keeps
// the value in brackets.
// Node's own URL parser, which turns a Unicode host into its DNS name, also under a test
// environment that puts another URL in the globals.
const { URL } = require('node:url');
const { BadValue, Cancelled } = require('./badValue');
const { checkedHomeUrl, checkedRegistrationUrl, refuse } = require('./siteChecks');
const { planGoogleServices, planIcon } = require('./siteFiles');
const {
  DEFAULT_APP_TITLE,
  deriveApplicationId,
  labelProblem,
} = require('../src/config/siteSchema');

/** @typedef {import('../src/config/siteSchema').SiteSettings} SiteSettings */
/** @typedef {import('./siteFlags').Answers} Answers */

/**
 * @param {{
 *   prompt: (question: string) => Promise<string | null>,
 *   stdout: (line: string) => void,
 *   stderr: (line: string) => void,
 *   cwd: string,
 *   projectRoot: string,
 *   currentSite?: SiteSettings,
 *   confirmReplace: (homeUrl: string) => Promise<boolean>,
 * }} io `confirmReplace` says whether the typed home page may replace the current site file
 * @returns {Promise<Answers | null>} null when the user keeps another site's file
 */
async function askForm({ prompt, stdout, stderr, cwd, projectRoot, currentSite, confirmReplace }) {
  /**
   * @param {string} question
   * @param {(typed: string) => Promise<unknown> | unknown} check throws BadValue when wrong
   * @returns {Promise<string | undefined>} the typed value, undefined for an empty answer
   */
  const ask = async (question, check) => {
    for (;;) {
      const answer = await prompt(question);
      if (answer === null) throw new Cancelled();
      const typed = answer.trim();
      try {
        await check(typed);
        return typed === '' ? undefined : typed;
      } catch (error) {
        if (!(error instanceof BadValue)) throw error;
        stderr(error.message);
      }
    }
  };
  /** @param {string | undefined} value */
  const bracket = (value) => (value === undefined ? '' : ` [${value}]`);

  const homeUrl =
    (await ask(`Site's home page (https://…)${bracket(currentSite?.homeUrl)}: `, (typed) => {
      if (typed === '' && currentSite === undefined) throw new BadValue('<homeUrl>: is missing');
      if (typed !== '') checkedHomeUrl(typed);
    })) ?? currentSite?.homeUrl;
  if (homeUrl === undefined) throw new BadValue('<homeUrl>: is missing');
  if (!(await confirmReplace(homeUrl))) return null;
  const home = new URL(homeUrl);
  const kept = currentSite?.homeUrl === home.href ? currentSite : undefined;

  const registrationUrl = await ask(
    `Registration server (https://host or its endpoint URL)${bracket(kept?.registrationUrl)}: `,
    (typed) => {
      if (typed === '' && kept === undefined) throw new BadValue('--registration-url: is missing');
      if (typed !== '') checkedRegistrationUrl(typed);
    },
  );
  const appTitle = await ask(
    `App title${bracket(kept?.appTitle ?? DEFAULT_APP_TITLE)}: `,
    (typed) => {
      if (typed !== '') refuse('appTitle', labelProblem(typed));
    },
  );

  const applicationId = kept?.applicationId ?? deriveApplicationId(home.hostname);
  stdout(
    `Application id: ${applicationId} (the site's Firebase project needs an Android app with ` +
      'this id; download its google-services.json)',
  );
  const icon = await ask(
    `Icon, a square PNG of at least 1024 px${bracket(kept?.icon ?? 'none')}: `,
    (typed) => typed === '' || planIcon(typed, cwd),
  );
  const googleServicesFile = await ask(
    `Its google-services.json${bracket(kept?.googleServicesFile ?? 'none yet')}: `,
    (typed) => typed === '' || planGoogleServices({ projectRoot, cwd, typed, applicationId }),
  );
  return { homeUrl, registrationUrl, appTitle, icon, googleServicesFile };
}

module.exports = { askForm };
