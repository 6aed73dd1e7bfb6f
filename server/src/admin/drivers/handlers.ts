/*
 * Serves the drivers page and the forms on it. Each form post goes through registryAction, whose
 * callback reads the fields, calls the registry or biometric module and returns the message for
 * the admin. The rules for drivers stay in those modules; here form fields are only turned into
 * their arguments.
 */
import type { FastifyInstance } from 'fastify';
import { revokeBiometricCredential } from '../../auth/biometric-credentials.ts';
import { notFound } from '../../envelope.ts';
import { registerDriver, resetDriverPin, setDriverActive, updateDriver } from '../../registry/drivers.ts';
import { signedInAdmin, type FormBody } from '../console-guard.ts';
import type { ConsoleContext } from '../ConsoleContext.ts';
import { sendPage } from '../layout.ts';
import { readFormId, registryAction, ticked } from '../registry-forms.ts';
import { driversQuery } from './query.ts';
import { driversView } from './view.ts';

const PAGE = '/admin/drivers';

/**
 * Browsers leave an unticked checkbox out of the form, so ticked reads that field. The PIN is left
 * out on purpose of sharing: adding passes it separately, and an edit never carries one.
 */
const driverForm = (form: FormBody) => ({
  full_name: form.full_name,
  driver_code: form.driver_code,
  role: form.role,
  biometric_enabled: ticked(form, 'biometric_enabled'),
});

export function driversPages(app: FastifyInstance, c: ConsoleContext): void {
  app.get('/drivers', async (request, reply) => {
    const admin = signedInAdmin(request);
    const listed = await driversQuery(c.app);
    // The message is taken only after the list has loaded, so a failed query leaves it for the
    // next visit.
    return sendPage(reply, driversView(listed, admin, await c.sessions.takeFlash(admin.sessionId)));
  });

  app.post('/drivers/add', async (request, reply) =>
    registryAction(c.sessions, request, reply, PAGE, async (form) => {
      const driver = await registerDriver(c.app, { ...driverForm(form), pin: form.pin });
      return `Driver ${driver.full_name} (${driver.driver_code}) added.`;
    }),
  );

  app.post('/drivers/edit', async (request, reply) =>
    registryAction(c.sessions, request, reply, PAGE, async (form) => {
      const id = readFormId(form.driver_id, 'driver');
      const driver = await updateDriver(c.app, id, driverForm(form));
      return `Driver ${driver.full_name} (${driver.driver_code}) saved.`;
    }),
  );

  app.post('/drivers/reset-pin', async (request, reply) =>
    registryAction(c.sessions, request, reply, PAGE, async (form) => {
      const id = readFormId(form.driver_id, 'driver');
      const driver = await resetDriverPin(c.app, id, form.pin);
      return `The PIN of ${driver.full_name} was reset; they are signed out everywhere.`;
    }),
  );

  // Both routes share one handler and differ in the flag. Without as const, path and active would
  // each be typed string or boolean, and app.post would not accept the path.
  for (const [path, active] of [
    ['/drivers/deactivate', false],
    ['/drivers/reactivate', true],
  ] as const) {
    app.post(path, async (request, reply) =>
      registryAction(c.sessions, request, reply, PAGE, async (form) => {
        const id = readFormId(form.driver_id, 'driver');
        const driver = await setDriverActive(c.app, id, active);
        return active
          ? `Driver ${driver.full_name} reactivated.`
          : `Driver ${driver.full_name} deactivated; their trips stay in the logbook.`;
      }),
    );
  }

  app.post('/drivers/revoke-biometric', async (request, reply) =>
    registryAction(c.sessions, request, reply, PAGE, async (form) => {
      // This id names one enrolled device, not the driver, so the driver's other devices are not
      // addressed.
      const id = readFormId(form.credential_id, 'biometric enrolment');
      const revoked = await revokeBiometricCredential(c.app, id, { reason: 'revoked by an admin' });
      // Throwing keeps the success message from being returned when nothing was revoked.
      if (!revoked) throw notFound('That biometric enrolment no longer works; nothing was revoked');
      return 'Biometric sign-in revoked for that device.';
    }),
  );
}
