import { byId } from './dom';

// The page's one sentence about the server being away, above the view, whose figures stay.
export function showServerAway(away: boolean): void {
  byId('connection-notice', HTMLParagraphElement).hidden = !away;
}
