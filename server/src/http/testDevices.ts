/*
 * Lists a site's recent devices and lets its owner mark, rename, list and unmark test devices.
 * Each handler takes the site from siteOf and calls the store with that site's id, through the
 * request's deadline-bound database. Store records become answers through deviceJson, which
 * testDeviceJson extends, so both lists show a device the same way. The schemas check the shape of
 * a request first; what they cannot express about marking a device is checked in its handler
 * before the store is called.
 */
import type { FastifyInstance } from 'fastify';

import type { DeviceSummary, TestDevice } from '../store/testDevices';
import { siteOf, type AppContext } from './context';
import { databaseOf } from './siteApiDeadline';
import {
  deviceParams,
  errorSchema,
  limitQuery,
  noBody,
  recentDevicesAnswer,
  siteParams,
  testDeviceAnswer,
  testDeviceBody,
  testDevicesAnswer,
} from './schemas';

// An owner finds their own phone among the devices that registered a moment ago (the app
// registers at every start), and marks it as a test device, which test sends go to.

const RECENT_MAX = 50;
const RECENT_DEFAULT = 10;

/** A device of /devices/recent; the dashboard reads it through this type. */
export type DeviceJson = ReturnType<typeof deviceJson>;
export type TestDeviceJson = ReturnType<typeof testDeviceJson>;

/**
 * Copies named fields rather than spreading the record, so a field added to the store's summary is
 * not sent until it is named here. A field added here reaches the test device answers as well.
 */
function deviceJson(device: DeviceSummary) {
  return {
    id: device.id,
    tokenStart: device.tokenStart,
    firstSeen: device.firstSeen.toISOString(),
    lastSeen: device.lastSeen.toISOString(),
  };
}

function testDeviceJson(device: TestDevice) {
  return { ...deviceJson(device), name: device.name, addedAt: device.addedAt.toISOString() };
}

export async function testDeviceRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { clock } = context;

  // The limit arrives as a number from 1 to 50, or as 10 when the query leaves it out.
  app.get<{ Params: { siteId: string }; Querystring: { limit: number } }>(
    '/devices/recent',
    {
      schema: { params: siteParams, querystring: limitQuery(RECENT_MAX, RECENT_DEFAULT) },
      config: {
        docs: {
          summary: 'The devices that registered most recently, newest first.',
          answers: { 200: { description: 'The devices.', schema: recentDevicesAnswer } },
        },
      },
    },
    async (request) => ({
      devices: (
        await databaseOf(request).store.recentDevices(siteOf(request).id, request.query.limit)
      ).map(deviceJson),
    }),
  );

  // Takes no limit, unlike /devices/recent: the answer holds whatever list the store returns, in
  // the store's order.
  app.get<{ Params: { siteId: string } }>(
    '/test-devices',
    {
      schema: { params: siteParams },
      config: {
        docs: {
          summary: 'The site\'s test devices, which a message with audience "test" goes to.',
          answers: { 200: { description: 'The test devices.', schema: testDevicesAnswer } },
        },
      },
    },
    async (request) => ({
      testDevices: (await databaseOf(request).store.listTestDevices(siteOf(request).id)).map(
        testDeviceJson,
      ),
    }),
  );

  app.post<{
    Params: { siteId: string };
    Body: { deviceId?: string; token?: string; name: string };
  }>(
    '/test-devices',
    {
      schema: { params: siteParams, body: testDeviceBody },
      config: {
        docs: {
          summary: 'Mark a device as a test device, by its id or its whole token; renames one.',
          answers: {
            200: { description: 'Renamed: it was a test device.', schema: testDeviceAnswer },
            201: { description: 'Marked.', schema: testDeviceAnswer },
            400: { description: 'Bad input.', schema: errorSchema },
            404: { description: 'The site has no such device.', schema: errorSchema },
          },
        },
      },
    },
    async (request, reply) => {
      const site = siteOf(request);
      const { deviceId, token, name } = request.body;
      // Each side asks whether a field is absent, so the two are equal when both or neither is
      // given: both gives false === false and is refused, a token alone gives true === false and
      // goes on. An empty deviceId counts as given.
      if ((deviceId === undefined) === (token === undefined)) {
        return reply.code(400).send({
          error: 'Give exactly one of "deviceId" (from /devices/recent) and "token".',
        });
      }
      // The schema's minLength of 1 lets a name of spaces through, so it is tested trimmed, and
      // the trimmed name is what gets stored. The limit of 64 characters applies to the name as
      // sent: 60 letters with 5 spaces on either side make 70 and are refused.
      if (name.trim() === '') {
        return reply
          .code(400)
          .send({ error: '"name" is blank: name the phone, such as "Anna\'s Pixel".' });
      }
      // The check above leaves a token whenever deviceId is undefined, which the compiler cannot
      // infer, hence the assertion.
      const choice = deviceId !== undefined ? { deviceId } : { token: token! };
      const { store } = databaseOf(request);
      const marked = await store.addTestDevice(site.id, choice, name.trim(), clock());
      // Nothing was marked. The answer repeats a deviceId but not a token, since a push token is
      // not to be echoed back.
      if (!marked) {
        return reply.code(404).send({
          error:
            deviceId !== undefined
              ? `This site has no device "${deviceId}"; list the recent ones at /api/sites/${site.id}/devices/recent.`
              : 'This site has no device with that token; open the app on the phone so that it registers, then try again.',
        });
      }
      // The log gets the device's id, even when the caller named the device by its token.
      request.logDetails = { site: site.id, device: marked.device.id };
      return reply.code(marked.added ? 201 : 200).send(testDeviceJson(marked.device));
    },
  );

  app.delete<{ Params: { siteId: string; deviceId: string } }>(
    '/test-devices/:deviceId',
    {
      schema: { params: deviceParams, body: noBody },
      config: {
        docs: {
          summary: 'Stop treating a device as a test device; the device itself stays.',
          answers: {
            204: { description: 'Done.' },
            404: { description: 'Not a test device of the site.', schema: errorSchema },
          },
        },
      },
    },
    async (request, reply) => {
      const site = siteOf(request);
      const { store } = databaseOf(request);
      // An unknown device and one that is not marked get the same 404, as the store's answer only
      // tells whether a mark was removed.
      const removed = await store.removeTestDevice(site.id, request.params.deviceId);
      if (!removed) {
        return reply.code(404).send({
          error: `"${request.params.deviceId}" is not a test device of this site; list them at /api/sites/${site.id}/test-devices.`,
        });
      }
      return reply.code(204).send();
    },
  );
}
