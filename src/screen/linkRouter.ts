import type { NavigationDecision, NavigationRequest } from '../platform/webview';

// Decides whether the web view may follow a navigation.
export function routeNavigation(_request: NavigationRequest): NavigationDecision {
  return 'navigate';
}
