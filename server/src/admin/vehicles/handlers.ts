/*
 * Connects the vehicle pages of the admin console to the code that does the work. The list route
 * loads the rows, then renders them with the session's flash message. The posts run inside
 * registryAction, pass the form or id to the registry functions and return a sentence naming the
 * vehicle they got back.
 */
import type { FastifyInstance } from 'fastify';
import { registerVehicle, setVehicleStatus, updateVehicle, VEHICLE_STATUS } from '../../registry/vehicles.ts';
import { signedInAdmin } from '../console-guard.ts';
import type { ConsoleContext } from '../ConsoleContext.ts';
import { sendPage } from '../layout.ts';
import { readFormId, registryAction, ticked } from '../registry-forms.ts';
import { consoleVehicles } from './query.ts';
import { vehiclesView } from './view.ts';

const PAGE = '/admin/vehicles';

export function vehiclesPages(app: FastifyInstance, c: ConsoleContext): void {
  app.get('/vehicles', async (request, reply) => {
    const admin = signedInAdmin(request);
    const vehicles = await consoleVehicles(c.app.db);
    // The flash is taken after the vehicles are loaded, so a failing query leaves it untouched.
    return sendPage(reply, vehiclesView(vehicles, admin, await c.sessions.takeFlash(admin.sessionId)));
  });

  app.post('/vehicles/add', async (request, reply) =>
    registryAction(c.sessions, request, reply, PAGE, async (form) => {
      const vehicle = await registerVehicle(c.app, form);
      return `Vehicle ${vehicle.registration_no} added.`;
    }),
  );

  app.post('/vehicles/edit', async (request, reply) =>
    registryAction(c.sessions, request, reply, PAGE, async (form) => {
      const id = readFormId(form.vehicle_id, 'vehicle');
      // The edit decides the status too: without a tick the vehicle goes out of service.
      const status = ticked(form, 'in_service') ? VEHICLE_STATUS.active : VEHICLE_STATUS.inactive;
      const vehicle = await updateVehicle(c.app, id, form, status);
      return `Vehicle ${vehicle.registration_no} saved.`;
    }),
  );

  // One handler body covers both directions; the target status also selects the message.
  for (const [path, status] of [
    ['/vehicles/deactivate', VEHICLE_STATUS.inactive],
    ['/vehicles/reactivate', VEHICLE_STATUS.active],
  ] as const) {
    app.post(path, async (request, reply) =>
      registryAction(c.sessions, request, reply, PAGE, async (form) => {
        const id = readFormId(form.vehicle_id, 'vehicle');
        const vehicle = await setVehicleStatus(c.app, id, status);
        return status === VEHICLE_STATUS.active
          ? `Vehicle ${vehicle.registration_no} back in service.`
          : `Vehicle ${vehicle.registration_no} deactivated; its trips stay in the logbook.`;
      }),
    );
  }
}
