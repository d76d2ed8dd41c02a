/*
 * Runs one table of choices against NotificationSettingsComponent with both of its services
 * mocked. Each row is chosen once with the save accepted and once with it refused, comparing the
 * value shown, the calls made to saveSettings and the number of alerts.
 */
import { TestBed } from '@angular/core/testing';

import { FeedbackService } from '../../feedback.service';
import { NotificationsService } from '../../notifications/notifications.service';
import { NotificationSettingsComponent } from './notification-settings.component';

describe('NotificationSettingsComponent', () => {
  const feedback = { alert: vi.fn(async () => undefined) };
  const service = { settings: vi.fn(), saveSettings: vi.fn() };

  // The mocks are shared by both runs, so their calls are cleared first. Otherwise the refused run
  // would also count the accepted save.
  function setup(saved: boolean) {
    vi.clearAllMocks();
    service.saveSettings.mockResolvedValue(saved ? { kind: 'ok', result: { saved: true } } : { kind: 'failed', error: 'down' });
    TestBed.configureTestingModule({
      providers: [
        { provide: FeedbackService, useValue: feedback },
        { provide: NotificationsService, useValue: service },
      ],
    });
    return TestBed.createComponent(NotificationSettingsComponent).componentInstance;
  }

  // The before values, INSTANT and true, are the component's initial signal values, as no answer
  // to settings() is mocked.
  it.each([
    [
      'e-mail',
      (c: NotificationSettingsComponent) => c.setEmail('DIGEST'),
      (c: NotificationSettingsComponent) => c.email(),
      { email: 'DIGEST' },
      'INSTANT',
      'DIGEST',
    ],
    ['push', (c: NotificationSettingsComponent) => c.setPush(false), (c: NotificationSettingsComponent) => c.push(), { push: false }, true, false],
  ] as const)('a %s choice is saved and kept; a refused save puts the one before back and says so', async (_name, choose, shown, change, before, after) => {
    const kept = setup(true);
    await choose(kept);
    expect([shown(kept), service.saveSettings.mock.calls, feedback.alert.mock.calls.length]).toEqual([after, [[change]], 0]);

    // TestBed refuses new providers once a component has been created, hence the reset before the
    // second setup.
    TestBed.resetTestingModule();
    const refused = setup(false);
    await choose(refused);
    expect([shown(refused), service.saveSettings.mock.calls, feedback.alert.mock.calls.length]).toEqual([before, [[change]], 1]);

    // Choosing what is shown already saves nothing.
    service.saveSettings.mockClear();
    // The first instance still shows the accepted value, so choosing DIGEST over DIGEST returns
    // before the service is reached.
    await choose(kept);
    expect(service.saveSettings).not.toHaveBeenCalled();
  });
});
