/*
 * Draws one conversation message as a row of avatar, optional attachment and text bubble, with
 * side and colours chosen by `isAI`. An attachment path goes to AttachmentPreview, which shows a
 * voice row or hands over to ImagePreview. Only ImagePreview reads the file: the blob becomes an
 * object URL held in state and is released by the effect's cleanup. The text goes through
 * FormattedAiText for both speakers, so markup typed by the user is formatted too.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { rem } from '@/core/theme';
import Mic from '@mui/icons-material/Mic';
import Person from '@mui/icons-material/Person';
import Psychology from '@mui/icons-material/Psychology';
import { Avatar, Box } from '@mui/material';
import { useEffect, useState } from 'react';
import type { AppFileSystem } from '@/core/platform/app_file_system';
import { commonMessages } from '@ombrelune/messages/app/common';
import { useT } from '@/core/services/localization_service';
import { platform } from '@/core/platform/platform';
import { FormattedAiText, type TextStyle } from './formatted_ai_text';

/** One bubble of a conversation: who speaks, the text, and an optional evidence file. */
export interface ChatMessageData {
  text: string;
  isAI: boolean;
  /** Path of an evidence image, or of a voice statement when it ends in ".m4a". */
  attachment?: string;
}

export interface ChatMessageProps extends ChatMessageData {
  /** Where attachments are read from; the platform's files by default. */
  files?: AppFileSystem;
}

const ASSISTANT_BLUE = '#2563EB';

/** Voice statements are recognised by their exact lower-case extension. */
export function isVoiceStatement(path: string): boolean {
  // "note.m4a" is a voice statement; "note.M4A" is not, and would be read and shown as an image.
  return path.endsWith('.m4a');
}

function bubbleTextStyle(isAI: boolean): TextStyle {
  // The size stays a number because the formatter adds to it: a "## " heading becomes 16 + 3 = 19.
  // The weight covers plain runs only, as the default emphasis style replaces it with 700.
  return {
    color: 'rgba(0, 0, 0, 0.87)',
    fontSize: 16,
    lineHeight: 1.55,
    fontWeight: isAI ? 500 : 400,
  };
}

/** A chat bubble: the assistant on the left with its avatar, the user on the right. */
export function ChatMessage({ text, isAI, attachment, files }: ChatMessageProps) {
  const t = useT(commonMessages);
  // Built once, then placed before or after the text column, so the element order itself puts the
  // speaker on the correct side.
  const avatar = isAI ? (
    <Avatar
      sx={{ width: 32, height: 32, bgcolor: 'rgba(37, 99, 235, 0.12)', color: ASSISTANT_BLUE }}
    >
      <Psychology fontSize="small" aria-hidden />
    </Avatar>
  ) : (
    <Avatar sx={{ width: 32, height: 32, bgcolor: '#607D8B', color: '#FFFFFF' }}>
      <Person fontSize="small" aria-hidden />
    </Avatar>
  );
  // Both avatar icons are hidden from assistive technology, so the row's label is what tells a
  // screen reader who speaks.
  return (
    <Box
      role="article"
      aria-label={t(isAI ? 'chat.assistant_message' : 'chat.your_message')}
      data-role={isAI ? 'assistant' : 'user'}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.75 }}
    >
      {isAI && avatar}
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: isAI ? 'flex-start' : 'flex-end',
          gap: 0.75,
        }}
      >
        {attachment !== undefined && <AttachmentPreview path={attachment} files={files} />}
        <Box
          sx={{
            borderRadius: 3,
            px: isAI ? 0.5 : 1.75,
            py: 1,
            maxWidth: '100%',
            bgcolor: isAI ? 'transparent' : '#F5F5F5',
          }}
        >
          <FormattedAiText content={text} style={bubbleTextStyle(isAI)} />
        </Box>
      </Box>
      {!isAI && avatar}
    </Box>
  );
}

function AttachmentPreview({ path, files }: { path: string; files?: AppFileSystem }) {
  const t = useT(commonMessages);
  // The path alone decides here; a voice statement is never read from `files`.
  if (isVoiceStatement(path)) {
    return (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.5,
          borderRadius: 3,
          bgcolor: '#E0E0E0',
          color: '#424242',
        }}
      >
        <Mic aria-hidden />
        {/* Fixed English wording, whatever the conversation's language. */}
        <span>{t('chat.voice_statement')}</span>
      </Box>
    );
  }
  return <ImagePreview path={path} files={files} />;
}

function ImagePreview({ path, files }: { path: string; files?: AppFileSystem }) {
  const t = useT(commonMessages);
  // With `failed` this gives three states: null and not failed is loading (an empty grey frame), a
  // URL shows the image, and `failed` shows the broken-image icon.
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Local to one effect run, so each cleanup revokes just the URL its own run created.
    let objectUrl: string | undefined;
    let active = true;
    (files ?? platform().files)
      .readFile(path)
      .then((blob) => {
        // A read that ends after cleanup stops before creating a URL, since nothing would be left
        // to revoke it.
        if (!active) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch(() => {
        if (active) setFailed(true);
      });
    return () => {
      active = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path, files]);

  // Shared by placeholder and image, so the conversation does not jump when the picture arrives.
  const frame = { width: '100%', height: 200, borderRadius: 3, overflow: 'hidden' } as const;
  // `failed` is tested on its own because the image's onError can set it when a URL already
  // exists, for instance if the bytes do not decode.
  if (failed || url === null) {
    return (
      <Box
        sx={{
          ...frame,
          bgcolor: '#EEEEEE',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {failed && (
          <BrokenImageOutlined
            sx={{ color: '#9E9E9E', fontSize: rem(40) }}
            aria-label={t('chat.image_unavailable')}
          />
        )}
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt={t('chat.evidence_photo')}
      onError={() => setFailed(true)}
      sx={{ ...frame, display: 'block', objectFit: 'cover' }}
    />
  );
}
