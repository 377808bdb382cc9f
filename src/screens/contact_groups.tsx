// The contacts tab's groups: the button with its drop-down, the editor and
// the delete confirmation.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import GroupAdd from '@mui/icons-material/GroupAdd';
import Search from '@mui/icons-material/Search';
import { ContactLocalization } from '../l10n/contact_localization';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import { currentPlatform } from '../platform/platform';
import { ALL_CONTACTS_GROUP } from '../services/ui_view_state_service';
import type { ContactGroup } from '../storage/contact_group_store';
import { cssColor } from '../theme/mesh_colors';
import { matchesContactQuery } from '../utils/contact_search';
import { showAppDialog, useCloseRoute, type NavigatorController } from '../widgets/navigator';
import { useScreenWidth, useScreenHeight } from '../widgets/use_screen_height';
import { checkGroupName, groupNameRefusalText, groupsForMenu, selectedGroupForName } from './contact_actions_logic';
import type { ScreenMessages } from './contacts_logic';

/** What the group controls do; the tab holds the groups and the selection. */
export interface GroupActions {
  readonly groups: readonly ContactGroup[];
  /**
   * A group name, not a group: `GroupButton` looks it up in `groups` on each render.
   * `ALL_CONTACTS_GROUP` is the value handed to `select` for the row of all contacts.
   */
  readonly selected: string;
  /**
   * A function and not a flag, because the answer is needed when the action finally runs, which is
   * a frame later than the click.
   */
  readonly hasScope: () => boolean;
  /**
   * Called straight from the click, without the scope check that the three group actions below go
   * through.
   */
  readonly select: (name: string) => void;
  readonly newGroup: () => void;
  readonly editGroup: (group: ContactGroup) => void;
  readonly deleteGroup: (group: ContactGroup) => void;
  readonly messages: ScreenMessages;
}

/** The group button: the selected group's name and a drop-down of the groups. */
export function GroupButton({ actions }: { actions: GroupActions }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  // The menu is as wide as the screen less 16 px, and never negative: a 360 px screen gives 344, a
  // 10 px one gives 0.
  const screenWidth = useScreenWidth();
  // Serves as both position and open state: the clicked button while the menu is open, null while
  // it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Null stands for all contacts. The button then shows the "all" label and the first menu row is
  // marked as selected.
  const current = selectedGroupForName(actions.groups, actions.selected);
  // Each row uses the group's name as its React key and in its test ids, so two rows must not
  // share a name.
  const rows = groupsForMenu(actions.groups);
  const { messages } = actions;
  // The menu closes first; the action runs after the next frame, if the tab is still there.
  const closeAndRun = (action: () => void) => {
    // Closing is only requested here; React has yet to render it. Running the action at once would
    // let a dialog open while the menu is still up.
    setAnchor(null);
    currentPlatform().frameScheduler.addPostFrameCallback(() => {
      // Checked inside the callback, not before it is registered, since the tab can go away in
      // between.
      if (messages.isShown()) action();
    });
  };
  // Wraps an action in two steps: the outer call names the action, the returned function runs it.
  // That is why the icon handlers below end in a second pair of parentheses.
  const scoped = (action: () => void) => () =>
    closeAndRun(() => {
      // Asked after the wait, so the answer is current. Without a scope the action is dropped, not
      // queued, and the user sees the loading text and has to tap again.
      if (actions.hasScope()) action();
      else messages.show(l10n.common_loading);
    });
  const choose = (value: string) => {
    // Selecting opens no dialog, so it closes the menu and runs directly, without waiting for a
    // frame.
    setAnchor(null);
    actions.select(value);
  };
  return (
    <>
      <Box
        component="button"
        type="button"
        data-testid="contacts-group-button"
        onClick={(event: React.MouseEvent<HTMLElement>) => setAnchor(event.currentTarget)}
        sx={{
          flex: 1,
          minWidth: 0,
          height: 48,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          border: `1px solid ${cssColor(mesh.outline)}`,
          borderRadius: '12px',
          bgcolor: 'transparent',
          color: 'inherit',
          font: 'inherit',
          cursor: 'pointer',
          boxSizing: 'border-box',
        }}
      >
        <Box data-testid="contacts-group-name" sx={{ flex: 1, minWidth: 0, textAlign: 'left', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {current ? current.name : l10n.listFilter_all}
        </Box>
        <ArrowDropDown />
      </Box>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        data-testid="contacts-group-menu"
        slotProps={{ paper: { sx: { width: Math.max(0, screenWidth - 16), maxWidth: 'none' } } }}
      >
        <MenuItem data-testid="contacts-group-row-all" sx={{ height: 48 }} selected={current === null} onClick={() => choose(ALL_CONTACTS_GROUP)}>
          <Box sx={{ flex: 1 }}>{l10n.listFilter_all}</Box>
          <Tooltip title={l10n.contacts_newGroup}>
            <IconButton
              size="small"
              aria-label={l10n.contacts_newGroup}
              data-testid="contacts-group-new"
              onClick={(event) => {
                // The icon sits inside the menu row. Without this the click would bubble up to the
                // row and also select all contacts.
                event.stopPropagation();
                scoped(actions.newGroup)();
              }}
            >
              <GroupAdd sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        </MenuItem>
        {rows.map((group) => (
          <MenuItem key={group.name} data-testid={`contacts-group-row-${group.name}`} sx={{ height: 48 }} selected={current?.name === group.name} onClick={() => choose(group.name)}>
            <Box sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{group.name}</Box>
            <Tooltip title={l10n.contacts_editGroup}>
              <IconButton
                size="small"
                aria-label={l10n.contacts_editGroup}
                data-testid={`contacts-group-edit-${group.name}`}
                onClick={(event) => {
                  // Keeps an edit from also selecting this group through the row's own click
                  // handler.
                  event.stopPropagation();
                  scoped(() => actions.editGroup(group))();
                }}
              >
                <Edit sx={{ fontSize: 20 }} />
              </IconButton>
            </Tooltip>
            <Box sx={{ width: 8 }} />
            <Tooltip title={l10n.contacts_deleteGroup}>
              <IconButton
                size="small"
                aria-label={l10n.contacts_deleteGroup}
                data-testid={`contacts-group-delete-${group.name}`}
                onClick={(event) => {
                  // As with the edit icon: otherwise asking to delete a group would select it
                  // first.
                  event.stopPropagation();
                  scoped(() => actions.deleteGroup(group))();
                }}
              >
                <Delete sx={{ fontSize: 20, color: cssColor(mesh.error) }} />
              </IconButton>
            </Tooltip>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** What a saved editor hands back: the trimmed name and the members in selection order. */
export interface GroupEdit {
  readonly name: string;
  /**
   * Public keys in hex. The members a group already had come first, in their stored order,
   * followed by newly ticked ones.
   */
  readonly members: readonly string[];
}

/**
 * The group editor; `save` keeps the edit and tells whether it was stored:
 * only then does the dialog close (the refusals and failures are the tab's
 * snack bars).
 */
export function showGroupEditor(
  nav: NavigatorController,
  options: { contacts: readonly Contact[]; groups: readonly ContactGroup[]; group: ContactGroup | null; messages: ScreenMessages; save: (edit: GroupEdit) => Promise<boolean> },
): Promise<unknown> {
  // The promise ends when the dialog does and carries no result, as both ways of closing call
  // `close()` without a value. The edit itself travels through `save`.
  return showAppDialog(nav, () => <GroupEditorDialog {...options} />, { name: 'groupEditor' });
}

function GroupEditorDialog({
  contacts,
  groups,
  group,
  messages,
  save,
}: {
  contacts: readonly Contact[];
  groups: readonly ContactGroup[];
  group: ContactGroup | null;
  messages: ScreenMessages;
  /**
   * False leaves the dialog open with the name and ticks intact, so the user can correct them and
   * try again.
   */
  save: (edit: GroupEdit) => Promise<boolean>;
}) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // Caps the editor at 80 % of the screen, 640 px on an 800 px one. The contact list takes what is
  // left and scrolls, so the name, the filter and the buttons stay in view.
  const screenHeight = useScreenHeight();
  const editing = group !== null;
  // The text as typed. Saving uses the name that `checkGroupName` returns, not this one.
  const [name, setName] = useState(group?.name ?? '');
  // Starts from a copy of the members. A member with no entry in `contacts` has no row to untick,
  // so it stays in the selection and is saved again.
  const [selected, setSelected] = useState<readonly string[]>(group ? [...group.members] : []);
  // Lower-cased as it is typed, and the field shows this same value: typing "Bob" reads "bob".
  const [filter, setFilter] = useState('');
  // Sorted once, when the dialog first renders, so rows do not jump under the user's finger. The
  // `slice` is needed because `sort` works in place and the list belongs to the caller.
  const [sorted] = useState(() =>
    contacts.slice().sort((a, b) => {
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      // Compares lower-cased code units, not by the rules of a language: "Alice" comes before
      // "bob", but "Zoe" before "Émile". Equal names give 0 and keep the order they came in.
      return x < y ? -1 : x > y ? 1 : 0;
    }),
  );
  // Narrows the rows only. Contacts ticked earlier stay selected while the filter hides them.
  const shown = filter === '' ? sorted : sorted.filter((c) => matchesContactQuery(c, filter));
  // Unticking and ticking again moves a key to the end: from [a, b], toggling a gives [b], then
  // [b, a]. The click handler is on the whole row, and a click on the checkbox bubbles up to it,
  // so the checkbox needs no handler of its own.
  const toggle = (keyHex: string) => setSelected((now) => (now.includes(keyHex) ? now.filter((k) => k !== keyHex) : [...now, keyHex]));
  const submit = async () => {
    // The name the group had at opening goes along, null for a new group, so that the check can
    // tell an edit from a creation.
    const check = checkGroupName(groups, name, group?.name ?? null);
    if (!check.ok) {
      // A refused name ends here: `save` is not called and the dialog stays open with the input
      // kept.
      messages.show(groupNameRefusalText(l10n, check));
      return;
    }
    // Sends the whole selection, including ticks hidden by the filter; an empty one is passed on
    // as it is. The dialog waits for the answer before it closes.
    if (await save({ name: check.name, members: selected })) close();
  };
  return (
    <Box data-testid="group-editor" sx={{ display: 'flex', flexDirection: 'column', maxHeight: 0.8 * screenHeight }}>
      <DialogTitle>{editing ? l10n.contacts_editGroup : l10n.contacts_newGroup}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <TextField
          label={l10n.contacts_groupName}
          value={name}
          onChange={(e) => setName(e.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'data-testid': 'group-editor-name' } }}
        />
        <TextField
          size="small"
          placeholder={l10n.contacts_filterContacts}
          value={filter}
          onChange={(e) => setFilter(e.target.value.toLowerCase())}
          sx={{ mt: '12px' }}
          slotProps={{
            htmlInput: { 'data-testid': 'group-editor-filter' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ mt: '12px', overflowY: 'auto', minHeight: 0 }}>
          {shown.length === 0 ? (
            <Typography data-testid="group-editor-no-match" sx={{ textAlign: 'center', py: 2 }}>
              {l10n.contacts_noContactsMatchFilter}
            </Typography>
          ) : (
            shown.map((c) => (
              <ListItemButton key={c.publicKeyHex} dense data-testid={`group-editor-contact-${c.name}`} onClick={() => toggle(c.publicKeyHex)}>
                <ListItemIcon>
                  <Checkbox edge="start" checked={selected.includes(c.publicKeyHex)} tabIndex={-1} disableRipple />
                </ListItemIcon>
                <ListItemText primary={c.name} secondary={ContactLocalization.typeLabel(c, l10n)} />
              </ListItemButton>
            ))
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="group-editor-cancel" onClick={() => close()}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="group-editor-save" onClick={() => void submit()}>
          {editing ? l10n.common_save : l10n.common_create}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** "Delete Group": resolves with true for "Delete". */
export async function confirmDeleteGroup(nav: NavigatorController, group: ContactGroup): Promise<boolean> {
  // Compared with true because there are three outcomes: true for "Delete", false for "Cancel",
  // and undefined when the dialog goes away without a button. The last two both mean no. Deleting
  // is left to the caller.
  return (await showAppDialog<boolean>(nav, () => <ConfirmDialog title="deleteGroup" name={group.name} />, { name: 'deleteGroup' })) === true;
}

/** "Delete Contact": resolves with true for "Delete". */
export async function confirmDeleteContact(nav: NavigatorController, contact: Contact): Promise<boolean> {
  return (await showAppDialog<boolean>(nav, () => <ConfirmDialog title="deleteContact" name={contact.name} />, { name: 'deleteContact' })) === true;
}

/**
 * `title` is a selector, not text to show: it picks the heading, the question and the test id.
 * `name` is put into the question.
 */
function ConfirmDialog({ title, name }: { title: 'deleteGroup' | 'deleteContact'; name: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  // Everything that is not a group is treated as a contact, so a third kind of title would need
  // its own branch in each of the choices below.
  const group = title === 'deleteGroup';
  return (
    <Box data-testid={group ? 'delete-group-dialog' : 'delete-contact-dialog'}>
      <DialogTitle>{group ? l10n.contacts_deleteGroup : l10n.contacts_deleteContact}</DialogTitle>
      <DialogContent>
        <Typography>{group ? l10n.contacts_deleteGroupConfirm(name) : l10n.contacts_removeConfirm(name)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="confirm-cancel" onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="confirm-delete" sx={{ color: cssColor(mesh.error) }} onClick={() => close(true)}>
          {l10n.common_delete}
        </Button>
      </DialogActions>
    </Box>
  );
}
