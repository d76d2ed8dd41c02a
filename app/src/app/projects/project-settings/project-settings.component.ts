/*
 * Edits a project's name and team on one screen, with the state in signals. A given project is
 * copied in once by ngOnInit, which then loads its team and creator. Without one, picked contacts
 * are list rows with a null `id` until saveProject has created the project and stores them. A pick
 * runs through onContactSelect, createMember and storeMember, after which the team is read from
 * the backend again. The role sheet opened by selectRole leads to changeRole or removeMember,
 * which find the row by object reference or by its `id`.
 */
import { NgTemplateOutlet, TitleCasePipe } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  ElementRef,
  inject,
  input,
  OnDestroy,
  OnInit,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark, chevronDown, linkOutline, peopleOutline } from 'ionicons/icons';

import { AppService } from '../../core/app.service';
import { AvatarDirective } from '../../core/avatar/avatar.directive';
import { DeviceService } from '../../core/device.service';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord, TeamMemberRecord } from '../../core/models';
import { SETTINGS } from '../../core/settings';
import { injectWideLayout } from '../../core/layout';
import { ContactRecord } from '../../core/contact.model';
import { ContactListComponent } from '../contact-picker/contact-list.component';
import { changedRows, ProjectSettingsService } from './project-settings.service';
import { ProjectWebhooksComponent } from '../project-webhooks/project-webhooks.component';
import { cleanProjectName, ROLE_CHOICES, roleSheetOutcome } from './project-settings.rules';

/** A member row: a stored team member, or one picked here and not stored yet (`id` null). */
export type MemberEntry = Omit<TeamMemberRecord, 'id' | 'project_id' | 'create_on' | 'update_on'> & {
  /**
   * Null means there is no team row to update: selectRole, changeRole and saveProject all branch
   * on this.
   */
  id: number | null;
  project_id?: number;
  create_on?: string;
  update_on?: string;
};

/**
 * A null name or email becomes '' because MemberEntry wants text and addedEmails lists the
 * address. The `id` stays null even for an account read from the backend.
 */
function creatorEntry(c: { user_id: number; name: string | null; email: string | null; fcm_token?: string | null }): MemberEntry {
  return { id: null, user_id: c.user_id, name: c.name ?? '', email: c.email ?? '', role: 'CREATOR', active: 1, fcm_token: c.fcm_token ?? null };
}

/** Names a project and manages its team; creates the project when given none. */
@Component({
  selector: 'app-project-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ProjectWebhooksComponent,
    NgTemplateOutlet,
    TitleCasePipe,
    AvatarDirective,
    ContactListComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInput,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonText,
    IonModal,
  ],
  templateUrl: './project-settings.component.html',
  styleUrl: './project-settings.component.scss',
  host: { class: 'ion-page', '(window:resize)': 'measureTabBar()' },
})
export class ProjectSettingsComponent implements OnInit, OnDestroy {
  private readonly app = inject(AppService);
  private readonly service = inject(ProjectSettingsService);
  private readonly feedback = inject(FeedbackService);
  private readonly device = inject(DeviceService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly settings = inject(SETTINGS);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Read once, in ngOnInit; after that the `project` signal holds the current record, and
   * saveProject replaces it.
   */
  readonly projectDetails = input<ProjectRecord | null | undefined>(null);
  readonly back = output<{ project: ProjectRecord | null }>();
  readonly save = output<{ project: ProjectRecord }>();

  readonly wide = injectWideLayout();
  /**
   * Null until a project was given or created; in that state onContactSelect only adds rows to the
   * list and stores nothing.
   */
  readonly project = signal<ProjectRecord | null>(null);
  readonly name = signal('');
  /**
   * Updated by setting a new array, since a signal compares by reference and would not notice a
   * change made inside the old one.
   */
  readonly members = signal<MemberEntry[]>([]);
  readonly searchQuery = signal<string | null>(null);
  /** The project's creator, shown first: not a team row, so neither a role nor a removal applies. */
  readonly creator = signal<MemberEntry | null>(null);
  /** Addresses the contact picker leaves out: everyone already in the team, the creator too. */
  readonly addedEmails = computed(() => [
    ...(this.creator() ? [this.creator()!.email] : []),
    ...this.members().map((m) => m.email),
    ...this.storing().filter((e) => !this.members().some((m) => m.email === e)),
  ]);
  /** Addresses whose membership is being stored: taken off the screen, they may still join. */
  private readonly storing = signal<string[]>([]);
  readonly isRoleSelectorOpen = signal(false);
  /**
   * Set while the role sheet is open, and back to null and -1 once it has closed.
   */
  selectedMember: MemberEntry | null = null;
  selectedMemberIdx = -1;

  /** The contact sheet of the narrow layout is open as long as the screen is. */
  private readonly showing = signal(true);
  readonly sheetOpen = computed(() => this.showing() && !this.wide());
  /** The sheet stands on the shell's tab bar, so the sections stay in reach. */
  readonly tabBarHeight = signal(0);
  /**
   * Undefined while the template renders no sheet, hence the optional calls in the constructor.
   * Reading the element rather than the component gives access to its present() and dismiss()
   * methods.
   */
  private readonly sheet = viewChild('sheet', { read: ElementRef<HTMLIonModalElement> });
  readonly publicLink = computed(() => {
    const p = this.project();
    return p ? `${this.settings.webAppUrl}/${p.public_id}` : '';
  });

  constructor() {
    addIcons({ arrowBack, checkmark, chevronDown, linkOutline, peopleOutline });
    // The routed page that shows this screen stays in the router's stack when another one opens
    // over it: the sheet, which lives above every page, must go and come back with it.
    // Once left, the page's view is no longer checked, so the sheet is closed and opened directly.
    const leave = () => {
      this.showing.set(false);
      void this.sheet()?.nativeElement.dismiss();
    };
    const enter = () => {
      this.showing.set(true);
      if (!this.wide()) void this.sheet()?.nativeElement.present();
    };
    // Runs once after the first render, when the surrounding page can be looked up from the host
    // element and the tab bar can be measured.
    afterNextRender(() => {
      this.measureTabBar();
      // The search starts at the parent because the host itself carries the class `ion-page` and
      // closest() would return it.
      const page = this.host.nativeElement.parentElement?.closest('.ion-page');
      page?.addEventListener('ionViewWillLeave', leave);
      page?.addEventListener('ionViewWillEnter', enter);
      // The listeners sit on an element outside this component, so they are taken off by hand.
      // This needs the same function objects that were added, which is why `leave` and `enter` are
      // constants.
      this.destroyRef.onDestroy(() => {
        page?.removeEventListener('ionViewWillLeave', leave);
        page?.removeEventListener('ionViewWillEnter', enter);
      });
    });
  }

  measureTabBar(): void {
    const bar = document.querySelector('ion-tab-bar');
    // Without a tab bar the height is 0. Fractions are rounded, so 56.4 becomes 56.
    this.tabBarHeight.set(bar ? Math.round(bar.getBoundingClientRect().height) : 0);
  }

  ngOnInit(): void {
    const project = this.projectDetails() ?? null;
    if (!project) return;
    // Set before getTeamMembers is called, because that method takes the project from this signal
    // and returns at once when it is null.
    this.project.set(project);
    this.name.set(project.name ?? '');
    void this.getTeamMembers(10);
    void this.loadCreator(project);
  }

  /** The creator's row: oneself from the session, anyone else from the backend. */
  async loadCreator(project: ProjectRecord): Promise<void> {
    const me = this.app.userData();
    if (project.user_id === me.id) {
      this.creator.set(creatorEntry({ user_id: me.id, name: me.name, email: me.username ?? '' }));
      return;
    }
    // A failed lookup counts as not found: `creator` keeps its value and the rest of the screen
    // works on.
    const found = await this.service.getCreator(project.user_id).catch(() => null);
    if (found) this.creator.set(creatorEntry(found));
  }

  ngOnDestroy(): void {
    this.showing.set(false);
  }

  async getTeamMembers(limit = 10): Promise<void> {
    const project = this.project();
    if (!project) return;
    const outcome = await this.service.getTeamMembers(project.id, limit);
    // A good answer replaces the whole list; a failed, refused or malformed one leaves the rows as
    // they are.
    if (outcome.kind === 'ok' && Array.isArray(outcome.result)) this.members.set(outcome.result);
  }

  search(value: string | null | undefined): void {
    this.searchQuery.set((value ?? '').toLowerCase());
  }

  onContactSelect(contact: ContactRecord): void {
    if (this.addedEmails().some((e) => e.toLowerCase() === contact.email.toLowerCase())) return;
    // The position the new row will get: with three members it is 3. It is taken before the row is
    // added.
    const index = this.members().length;
    // Runs only up to its first await before the lines below add the row, so storeMember finds it
    // at `index` when the answers arrive.
    if (this.project()) void this.createMember(contact.email, index);
    // A row to show until the backend's own arrives. DEVELOPER is also the role the service stores
    // for a new member, and a `user_id` of 0 stands until storeMember fills in the real one.
    const entry: MemberEntry = {
      id: null,
      name: contact.name,
      email: contact.email,
      role: 'DEVELOPER',
      active: 1,
      user_id: contact.user_id ?? 0,
      fcm_token: contact.user_fcm ?? null,
    };
    this.members.set([...this.members(), entry]);
    // The new row is not in the DOM yet at this point, so the scroll waits 100 ms for it to be
    // rendered.
    setTimeout(() => {
      const rows = this.host.nativeElement.querySelectorAll('.member-row');
      rows[rows.length - 1]?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }, 100);
  }

  /** Stores the membership of the entry at `index`, making the account first when the address has none. */
  async createMember(email: string, index: number): Promise<void> {
    const project = this.project();
    if (!this.name() || !project) return;
    this.storing.set([...this.storing(), email]);
    try {
      await this.storeMember(project, email, index);
    } finally {
      // Runs on each way out of storeMember, its early returns included, so the address does not
      // stay reserved after a failure.
      this.storing.set(this.storing().filter((e) => e !== email));
    }
  }

  /**
   * The order matters: the account must exist before the team row can point to it, and the
   * invitation goes out only once the membership is stored.
   */
  private async storeMember(project: ProjectRecord, email: string, index: number): Promise<void> {
    let userId: number | null;
    try {
      userId = await this.service.checkAccountExist(project.id, email);
      if (!userId) userId = await this.service.createAccount(email);
    } catch {
      // The lookup or the account creation threw. The row keeps its null `id`, so a later
      // saveProject tries it again if it is still listed.
      return;
    }
    if (!userId) {
      void this.feedback.toast('Error', 'Fail to create team member.', 2000, 'danger');
      return;
    }
    const outcome = await this.service.createMember(project.id, userId);
    if (outcome.kind === 'failed') {
      void this.feedback.toast('Error', 'Fail to create team member.', 2000, 'danger');
      return;
    }
    if (outcome.kind !== 'ok') return;
    const id = outcome.result.insertId;
    // Gives the row its `id` at once, so that it counts as stored even before the reload below has
    // answered.
    this.members.set(this.members().map((m, i) => (i === index ? { ...m, id, user_id: userId } : m)));
    void this.feedback.toast('Success', 'Team member added.', 2000, 'success');
    void this.getTeamMembers(10);
    // Not awaited, and the service swallows a failed mail, so the membership stands either way.
    void this.service.sendInvitation(email, project.name);
  }

  /** The role sheet of a member row. */
  async selectRole(member: MemberEntry, index: number): Promise<void> {
    this.selectedMember = member;
    this.selectedMemberIdx = index;
    this.isRoleSelectorOpen.set(true);
    // Undefined for a role that is not among the choices; the sheet then has no sub-header and no
    // check mark.
    const current = ROLE_CHOICES.find((c) => c.role === member.role);
    const sheet = await this.actionSheets.create({
      header: 'Change Role',
      subHeader: current ? `Current role: ${current.text}` : undefined,
      cssClass: 'role-sheet',
      buttons: [
        ...ROLE_CHOICES.map((c) => ({
          text: c.text,
          role: 'role',
          data: { action: c.role },
          ...(c === current ? { icon: 'checkmark', cssClass: 'current-role' } : {}),
        })),
        { text: 'Delete Member', role: 'cancel', cssClass: 'delete-member', data: { action: 'delete' } },
      ],
    });
    await sheet.present();
    // The Admin button gives `{ action: 'ADMIN' }` with the role 'role', Delete Member gives `{
    // action: 'delete' }` with 'cancel'. The data therefore tells a deletion from a plain
    // dismissal.
    const { data, role } = await sheet.onDidDismiss();
    this.isRoleSelectorOpen.set(false);
    this.selectedMember = null;
    this.selectedMemberIdx = -1;
    const outcome = roleSheetOutcome(data, role);
    if (outcome.kind === 'delete') {
      // A stored member is removed through a confirmation and the backend; a row without an `id`
      // just leaves the list.
      if (member.id) await this.removeMember(member);
      else this.members.set(this.members().filter((m) => m !== member));
    } else if (outcome.kind === 'role') {
      await this.changeRole(member, outcome.role);
    }
  }

  /** Shows the new role at once; takes it back when the backend did not store it. */
  async changeRole(member: MemberEntry, role: string): Promise<void> {
    const previous = member.role;
    // Kept as a reference so that the rollback finds exactly this row. If the list was reloaded
    // meanwhile, nothing matches and the loaded rows stay.
    const changed = { ...member, role };
    this.members.set(this.members().map((m) => (m === member ? changed : m)));
    if (!member.id) return;
    const outcome = await this.service.updatePermission(member.id, role);
    // An answer that reports 0 affected rows counts as not stored and leads to the rollback below.
    if (changedRows(outcome)) {
      void this.feedback.toast('Updated', 'Role updated', 2000);
      return;
    }
    this.members.set(this.members().map((m) => (m === changed ? { ...m, role: previous } : m)));
    await this.feedback.requestFailed();
  }

  async removeMember(member: MemberEntry): Promise<void> {
    const confirmed = await this.feedback.confirm(`Do you want to delete team member "${member.name}"`);
    if (!confirmed || !member.id) return;
    await this.feedback.showLoading();
    const outcome = await this.service.deleteTeamMember(member.id);
    await this.feedback.hideLoading();
    // The list is not edited here but read again, since the service marks the team row inactive
    // instead of deleting it.
    if (changedRows(outcome)) void this.getTeamMembers(10);
    else await this.feedback.requestFailed();
  }

  async saveProject(): Promise<void> {
    // "Café & Co!" becomes "Caf  Co", while "!!!" becomes empty and is turned down below.
    const cleaned = cleanProjectName(this.name());
    // A name of nothing but removed characters would make a nameless project without a public id.
    if (!cleaned.trim()) {
      await this.feedback.alert('Invalid Project Name', 'Action Failed', 'Please Enter a project name');
      return;
    }
    const current = this.project();
    let outcome;
    try {
      // With a current project this renames it and leaves its public id alone; with null it
      // creates one.
      outcome = await this.service.storeProject(cleaned, current);
    } catch {
      // The public id could not be checked: nothing was sent.
      return;
    }
    // The second test also narrows the type, so that `outcome.result` can be read further down.
    if (!changedRows(outcome) || outcome.kind !== 'ok') {
      await this.feedback.requestFailed();
      return;
    }
    void this.feedback.toast('Saved', 'Project name saved.', 3000);
    const id = current ? current.id : Number((outcome.result as { insertId?: number }).insertId);
    // Read back because the service decides the public id and the stored name is the cleaned one.
    const saved = await this.app.getProjectById(id).catch(() => null);
    if (!saved) return;
    // Must come before the loop below: createMember returns without storing anything while the
    // project or the name is empty.
    this.project.set(saved);
    this.name.set(saved.name);
    if (!current) void this.loadCreator(saved);
    // Stores the rows that have no `id` yet, such as contacts picked before the project existed.
    // The calls are not awaited, so `save` is emitted while they may still be running.
    this.members().forEach((m, i) => {
      if (!m.id) void this.createMember(m.email, i);
    });
    this.save.emit({ project: saved });
  }

  openLink(): void {
    this.device.openUrl(this.publicLink());
  }

  async copyLink(): Promise<void> {
    // The toast appears only when the device service reports that the copy worked.
    if (await this.device.copyToClipboard(this.publicLink())) void this.feedback.toast('', 'Copied', 2000);
  }

  goBack(): void {
    // Closes the contact sheet before the parent is told; the emitted project is null when none
    // was given or created.
    this.showing.set(false);
    this.back.emit({ project: this.project() });
  }
}
