/*
 * Hosts the dialog in a small component that binds `open` both ways and counts `dismissed`, then
 * checks that one dismissal reaches the host through both.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';

import { provideTestScreen } from '../../core/test-settings';
import { SigninDialogComponent } from './signin-dialog.component';

@Component({
  imports: [SigninDialogComponent],
  template: `<app-signin-dialog [(open)]="open" (dismissed)="dismissals = dismissals + 1"></app-signin-dialog>`,
})
class HostComponent {
  readonly open = signal(true);
  dismissals = 0;
}

describe('SigninDialogComponent', () => {
  it('however it goes, the page learns the dialog is closed', () => {
    TestBed.configureTestingModule({ providers: [...provideTestScreen()] });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const dialog = fixture.debugElement.query(By.directive(SigninDialogComponent)).componentInstance as SigninDialogComponent;
    // Calls the handler directly, so the test needs no real modal to present and close.
    dialog.onDismissed();
    expect(fixture.componentInstance.open()).toBe(false);
    // Exactly one: a second emission for the same closing would make this 2.
    expect(fixture.componentInstance.dismissals).toBe(1);
  });
});
