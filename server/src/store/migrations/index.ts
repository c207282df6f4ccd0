import type { Migration } from 'kysely';

import { sitesAndDevices } from './0001_sites_and_devices';
import { messages } from './0002_messages';
import { devicesPreviousSeen } from './0003_devices_previous_seen';
import { messageOpensAndSiteApp } from './0004_message_opens_and_site_app';
import { testDevicesAndSchedule } from './0005_test_devices_and_schedule';
import { chunkIdsNeverReused } from './0006_chunk_ids_never_reused';
import { healthCheck } from './0006_health_check';
import { registrationDayShards } from './0008_registration_day_shards';
import { deviceNumberAsKey } from './0009_device_number_as_key';
import { messageIdempotencyKeys } from './0010_message_idempotency_keys';

// Applied in the order of their names, once each, at start and by the migrate command. Append
// new ones; never change one that has shipped.
export const migrations: Record<string, Migration> = {
  '0001_sites_and_devices': sitesAndDevices,
  '0002_messages': messages,
  '0003_devices_previous_seen': devicesPreviousSeen,
  '0004_message_opens_and_site_app': messageOpensAndSiteApp,
  '0005_test_devices_and_schedule': testDevicesAndSchedule,
  '0006_chunk_ids_never_reused': chunkIdsNeverReused,
  '0006_health_check': healthCheck,
  '0008_registration_day_shards': registrationDayShards,
  '0009_device_number_as_key': deviceNumberAsKey,
  '0010_message_idempotency_keys': messageIdempotencyKeys,
};
