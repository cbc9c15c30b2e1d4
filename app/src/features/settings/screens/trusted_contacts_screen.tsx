/*
 * Draws the trusted contacts page: the list, the form that adds to it and the wording of the
 * alert. All three parts get the same TrustedContactsScreenState and keep nothing themselves; each
 * keystroke goes to one of its setters and the field shows what the state holds. They also share
 * its saving flag, so while one write runs, the remove, add, save and reset buttons are all
 * disabled. Once the list is full, a notice takes the place of the add form.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useNavigator } from '@/core/navigation/navigator_context';
import { localizationProvider, useT } from '@/core/services/localization_service';
import { useScreenState } from '@/core/state/use_screen_state';
import { cardSx as card } from '@/core/theme';
import {
  MAX_ALERT_MESSAGE_LENGTH,
  MAX_TRUSTED_CONTACTS,
} from '@/features/settings/services/trusted_contacts_service';
import { safetyMessages } from '@ombrelune/messages/app/safety';
import { SettingsSubScreen } from './settings_sub_screen';
import { TrustedContactsScreenState } from './trusted_contacts_screen_state';

/** Up to five people an SOS can be texted to, and the wording of that text. */
export function TrustedContactsScreen() {
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new TrustedContactsScreenState({
        navigator,
        // A function rather than a value, so the state can ask for the current language whenever
        // it builds a text.
        currentLanguage: () => localizationProvider.read().currentLanguage,
      }),
  );
  // Serves the title and the introduction; the three parts below take their texts from state.t.
  const t = useT(safetyMessages);

  return (
    <SettingsSubScreen title={t('contacts_title')} loading={state.loading}>
      <Typography>{t('contacts_intro')}</Typography>
      <ContactList state={state} />
      <AddContactForm state={state} />
      <MessageForm state={state} />
    </SettingsSubScreen>
  );
}

/**
 * The phone number is both the React key and what removal goes by, so it must be unique in the
 * list, while two contacts may share a name. The name goes into the label of each remove button
 * because the icon alone says nothing to a screen reader.
 */
function ContactList({ state }: { state: TrustedContactsScreenState }) {
  const t = state.t;
  if (state.contacts.length === 0) {
    return <Typography sx={{ color: 'text.secondary' }}>{t('none_yet')}</Typography>;
  }
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
      {state.contacts.map((contact) => (
        <Box
          component="li"
          key={contact.phone}
          sx={{ ...card, p: 1.5, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}
        >
          {/* At large text sizes the button goes under the name rather than squeezing it. */}
          <Box sx={{ flex: '1 1 8rem', minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
              {contact.name}
            </Typography>
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {contact.phone}
            </Typography>
          </Box>
          <IconButton
            aria-label={t('remove', { name: contact.name })}
            disabled={state.saving}
            onClick={() => void state.removeContact(contact.phone)}
            sx={{ width: 48, height: 48 }}
          >
            <DeleteOutline />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}

/**
 * noValidate turns off the browser's own checks, so the errors shown are those of the state. An
 * undefined error means a valid or not yet checked field; a text both marks the field and appears
 * below it.
 */
function AddContactForm({ state }: { state: TrustedContactsScreenState }) {
  const t = state.t;
  // Replaces the whole form, so no contact can be typed in while there is no room for it.
  if (state.full) {
    return (
      <Typography role="status" sx={{ color: 'text.secondary' }}>
        {t('limit_reached', { max: MAX_TRUSTED_CONTACTS })}
      </Typography>
    );
  }
  return (
    <Stack
      component="form"
      spacing={1.5}
      sx={card}
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Takes no arguments, as the state already holds both inputs. Enter in a field and the
        // button both arrive here.
        void state.addContact();
      }}
    >
      <TextField
        label={t('name_label')}
        value={state.nameInput}
        onChange={(event) => state.setName(event.target.value)}
        error={state.nameError !== undefined}
        helperText={state.nameError}
        autoComplete="off"
        fullWidth
      />
      <TextField
        label={t('phone_label')}
        value={state.phoneInput}
        onChange={(event) => state.setPhone(event.target.value)}
        error={state.phoneError !== undefined}
        helperText={state.phoneError}
        type="tel"
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
        fullWidth
      />
      <Button type="submit" variant="contained" disabled={state.saving} sx={{ minHeight: 48 }}>
        {t('add')}
      </Button>
    </Stack>
  );
}

/**
 * maxLength limits what can be typed. The reset button depends on the saved wording, not on the
 * text in the field: it is absent while the default is in use, even if the field has unsaved
 * edits.
 */
function MessageForm({ state }: { state: TrustedContactsScreenState }) {
  const t = state.t;
  return (
    <Stack spacing={1.5} sx={card}>
      <TextField
        label={t('message_title')}
        value={state.messageInput}
        onChange={(event) => state.setMessage(event.target.value)}
        helperText={t('message_help')}
        multiline
        minRows={3}
        slotProps={{ htmlInput: { maxLength: MAX_ALERT_MESSAGE_LENGTH } }}
        fullWidth
      />
      <Button
        variant="contained"
        disabled={state.saving}
        onClick={() => void state.saveMessage()}
        sx={{ minHeight: 48 }}
      >
        {t('save_message')}
      </Button>
      {state.savedMessage !== undefined && (
        <Button
          variant="text"
          disabled={state.saving}
          onClick={() => void state.resetMessage()}
          sx={{ minHeight: 48 }}
        >
          {t('reset_message')}
        </Button>
      )}
    </Stack>
  );
}
