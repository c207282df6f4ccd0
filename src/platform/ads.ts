import mobileAds from 'react-native-google-mobile-ads';

// Starts the ads SDK. The adapters' status it answers with is of no use here: no ad is requested.
export async function initializeAds(): Promise<void> {
  await mobileAds().initialize();
}
