// The tray window: the synced organization and its state, the pause menu, recent file activity.
import { useCallback, useEffect, useState } from 'react';
import type { SyncActivityDTO, SyncControlOption, TrayInfo } from '../../../shared/bridge-records.js';
import { PRODUCTION_WEB_HOST, withEnvironment } from '../../../shared/platform-hosts.js';
import { BRAND_MARK, DOTS_ICON, DOWN_ARROW_IMAGE, LAYERS_ICON, WEB_IMAGE } from '../../assets.js';
import { bridge } from '../../bridge.js';
import { Button, IconButton, PopupMenu } from '../../widgets/index.js';
import { MenuItem } from '../MenuItem.js';
import { HELP_ADDRESS } from '../site-addresses.js';
import { ageText, mergeActivities, pausedLine, statusDisplay } from './tray-activity.js';
import './tray.css';

/** A reply that is not a record counts as none, so a malformed answer shows the signed-out look. */
function asTrayInfo(value: unknown): TrayInfo | null {
  // Only the outer shape is checked, not the fields, which is why the parts below read them with
  // optional chaining and fallbacks.
  return typeof value === 'object' && value !== null ? (value as TrayInfo) : null;
}

/**
 * Open state and anchor for one popup menu; each caller gets its own pair, so opening one menu
 * does not touch another. The anchor is held in state rather than in a ref, so the render that
 * follows the button's mounting hands the element to PopupMenu.
 */
function useMenu() {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  // Keeps the same identity across renders, unlike toggle, which is made anew each time.
  const close = useCallback(() => setOpen(false), []);
  return { open, anchor, setAnchor, close, toggle: () => setOpen((shown) => !shown) };
}

/** The activity list: subscribed first so no change between the list and the subscription is lost. */
export function useSyncActivity(): SyncActivityDTO[] {
  // Grows only through mergeActivities, which keeps one entry per id and the order, so pushes and
  // the list reply may arrive either way round.
  const [activities, setActivities] = useState<SyncActivityDTO[]>([]);
  useEffect(() => {
    let live = true;
    const remove = bridge.syncAPI.onActivityChanged((activity) => {
      // The updater form merges into the latest list; reading activities here would see only the
      // empty array of the first render, as the effect runs with no dependencies.
      if (live) setActivities((current) => mergeActivities(current, [activity]));
    });
    bridge.syncAPI.listActivity().then(
      (list) => {
        // Merged rather than assigned, so an entry pushed before this reply survives: a push with
        // time 2000 stays when the list holds the same id at 1000.
        if (live && Array.isArray(list)) setActivities((current) => mergeActivities(current, list));
      },
      (error: unknown) => {
        // A failed load leaves the list to the pushes, which go on arriving.
        if (live) console.error('Unable to load sync activity', error);
      },
    );
    return () => {
      live = false;
      remove();
    };
  }, []);
  return activities;
}

/**
 * Holds the one copy of the tray information and hands it down; header, content and footer keep no
 * copy of their own, so a push updates all three in one render.
 */
export function Tray() {
  const [info, setInfo] = useState<TrayInfo | null>(null);
  const activities = useSyncActivity();
  useEffect(() => {
    let live = true;
    const remove = bridge.trayInfoAPI.onInfoChanged((next) => {
      // The whole record is replaced, not merged. A malformed push gives null, and the header then
      // falls back to 'Sign-In required'.
      if (live) setInfo(asTrayInfo(next));
    });
    bridge.trayInfoAPI.getInfo().then(
      (next) => {
        if (live) setInfo(asTrayInfo(next));
      },
      // Nothing to show: the next push brings the information.
      () => undefined,
    );
    return () => {
      live = false;
      remove();
    };
  }, []);
  return (
    <div className="tray">
      <TrayHeader info={info} />
      <TrayContent info={info} activities={activities} />
      <TrayFooter info={info} />
    </div>
  );
}

export function TrayHeader({ info }: { info: TrayInfo | null }) {
  const menu = useMenu();
  const openMain = (route: 'settings' | 'setup') => {
    // Closed before the request, so the menu does not wait for main or stay open if the call
    // fails.
    menu.close();
    bridge.api.openMainWindow(route).catch(() => undefined);
  };
  return (
    <header className="tray__header">
      <img src={BRAND_MARK} width={20} height={20} alt="Plenth Logo" />
      <h1 className="tray__organization">{info?.organization_name || 'Sign-In required'}</h1>
      <IconButton image={DOTS_ICON} alt="Menu Button" buttonRef={menu.setAnchor} onClick={menu.toggle} />
      <PopupMenu anchor={menu.anchor} open={menu.open} onClose={menu.close}>
        <MenuItem onClick={() => openMain('settings')}>Settings</MenuItem>
        <MenuItem onClick={() => openMain('setup')}>Manage Storage</MenuItem>
        <MenuItem onClick={() => void bridge.api.openExternal(HELP_ADDRESS).catch(() => undefined)}>Get Help</MenuItem>
        <MenuItem
          onClick={() => {
            menu.close();
            bridge.authAPI.logout().catch((error: unknown) => console.error('Unable to log out', error));
          }}
        >
          Logout
        </MenuItem>
      </PopupMenu>
    </header>
  );
}

/**
 * Null means that no line is drawn, both when there is no control record and when its state is not
 * one of those listed.
 */
function stateLine(info: TrayInfo | null): string | null {
  const control = info?.organization_control;
  if (!control) return null;
  switch (control.control_state) {
    case 'ACTIVE':
      return 'Sync active';
    case 'DISABLED':
      return 'Sync disabled';
    case 'PAUSED':
      return pausedLine(control.paused_until);
    default:
      return null;
  }
}

/**
 * The label is what is shown, the option what is sent; options also serve as React keys and must
 * stay unique. 'Indefinitely' sends DISABLED, not a pause, and that state reads 'Sync disabled'.
 */
const PAUSE_ENTRIES: ReadonlyArray<[string, SyncControlOption]> = [
  ['30 Minutes', 'PAUSE_30_MINUTES'],
  ['1 Hour', 'PAUSE_1_HOUR'],
  ['1 Day', 'PAUSE_1_DAY'],
  ['Indefinitely', 'DISABLED'],
];

export function TrayContent({ info, activities }: { info: TrayInfo | null; activities: SyncActivityDTO[] }) {
  const menu = useMenu();
  const line = stateLine(info);
  // Anything but ACTIVE offers Resume Sync, including missing information, since undefined !==
  // 'ACTIVE' is true; choose then stops at its organization check.
  const resumable = info?.organization_control?.control_state !== 'ACTIVE';
  const choose = (option: SyncControlOption) => {
    menu.close();
    // Without an organization the menu still closes but no request goes out.
    if (!info?.organization_uuid) return;
    // The new state comes back as a push, so the reply is not used.
    bridge.trayInfoAPI
      .setOrganizationControl(option)
      .catch((error: unknown) => console.error('Unable to update organization sync state', error));
  };
  return (
    <main className="tray__content">
      {line !== null && <p className="tray__state">{line}</p>}
      <div className="tray__pause">
        <span>Pause Sync</span>
        <IconButton image={DOWN_ARROW_IMAGE} alt="Pause Options" buttonRef={menu.setAnchor} onClick={menu.toggle} />
        <PopupMenu anchor={menu.anchor} open={menu.open} onClose={menu.close}>
          {PAUSE_ENTRIES.map(([label, option]) => (
            <MenuItem key={option} onClick={() => choose(option)}>
              {label}
            </MenuItem>
          ))}
          {resumable && <MenuItem onClick={() => choose('ACTIVE')}>Resume Sync</MenuItem>}
        </PopupMenu>
      </div>
      <ul className="tray__activities" aria-label="Recent activity">
        {activities.map((activity) => (
          <li key={activity.id}>
            <FileCard activity={activity} />
          </li>
        ))}
      </ul>
    </main>
  );
}

/**
 * The age is worked out while rendering, so it moves on only when the card renders again. Both
 * menu actions send just the activity's id over the bridge, not a path.
 */
export function FileCard({ activity }: { activity: SyncActivityDTO }) {
  const menu = useMenu();
  return (
    <div className="file-card">
      <div className="file-card__text">
        <span className="file-card__name" title={activity.name}>
          {activity.name}
        </span>
        <FileStatusDisplay activity={activity} />
        <span className="file-card__age">{ageText(activity.updated_at, Date.now())}</span>
      </div>
      <IconButton image={DOTS_ICON} alt="File Menu" buttonRef={menu.setAnchor} onClick={menu.toggle} />
      <PopupMenu anchor={menu.anchor} open={menu.open} onClose={menu.close}>
        <MenuItem
          onClick={() => {
            menu.close();
            bridge.syncAPI
              .openActivityFileLocation(activity.id)
              .catch((error: unknown) => console.error('Unable to open containing folder', error));
          }}
        >
          Open Locally
        </MenuItem>
        <MenuItem
          onClick={() => {
            menu.close();
            bridge.syncAPI
              .viewOnline(activity.id)
              .catch((error: unknown) => console.error('Unable to open asset online', error));
          }}
        >
          View Online
        </MenuItem>
      </PopupMenu>
    </div>
  );
}

export function FileStatusDisplay({ activity }: { activity: SyncActivityDTO }) {
  // A missing status becomes an error with an empty message, which statusDisplay turns into
  // 'Error' without a bar. The bar depends on progress being non-null, so a transfer at 0 still
  // draws an empty one.
  const { text, progress } = statusDisplay(activity.status ?? { type: 'error', message: '' });
  return (
    <span className="file-status">
      <span className="file-status__text">{text}</span>
      {progress !== null && (
        <span
          className="file-status__bar"
          role="progressbar"
          aria-label={text}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress}
        >
          <span className="file-status__fill" style={{ width: `${progress}%` }} />
        </span>
      )}
    </span>
  );
}

export function TrayFooter({ info }: { info: TrayInfo | null }) {
  // Built on each render, so the web link follows the environment of the latest information;
  // without information an empty environment is passed.
  const webAddress = `https://${withEnvironment(PRODUCTION_WEB_HOST, info?.environment ?? '')}`;
  return (
    <footer className="tray__footer">
      <Button variants={['button__vertical']} onClick={() => void bridge.api.openRootFolder().catch(() => undefined)}>
        <img src={LAYERS_ICON} width={20} height={20} alt="" />
        Open Folder
      </Button>
      <Button
        variants={['button__vertical']}
        onClick={() => void bridge.api.openExternal(webAddress).catch(() => undefined)}
      >
        <img src={WEB_IMAGE} width={20} height={20} alt="" />
        View on Web
      </Button>
    </footer>
  );
}
