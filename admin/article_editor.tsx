// The article body's editor: what the server's sanitiser keeps (headings, emphasis, lists, links,
// quotes, pictures by address), and nothing it would drop on saving (colours, alignment).
import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useEditorState } from '@tiptap/react';
import {
  ClearButtons,
  DefaultEditorOptions,
  FormatButtons,
  ImageButtons,
  LinkButtons,
  ListButtons,
  QuoteButtons,
  RichTextInput,
  RichTextInputToolbar,
  useTiptapEditor,
} from 'ra-input-rich-text';
import { required, useTranslate } from 'react-admin';

interface BlockCommands {
  setParagraph(): { run(): boolean };
  toggleHeading(attributes: { level: 2 | 3 }): { run(): boolean };
}

/** Paragraph or a heading of level 2 or 3 (the title is the article's level 1). */
function BlockButtons() {
  const editor = useTiptapEditor();
  const translate = useTranslate();
  const current = useEditorState({
    editor,
    selector: ({ editor: e }) =>
      e?.isActive('heading', { level: 2 }) ? 'h2' : e?.isActive('heading', { level: 3 }) ? 'h3' : 'p',
  });
  const choices = [
    { value: 'p', label: translate('ra.tiptap.paragraph'), text: 'P' },
    { value: 'h2', label: translate('ra.tiptap.heading2'), text: 'H2' },
    { value: 'h3', label: translate('ra.tiptap.heading3'), text: 'H3' },
  ];
  return (
    <ToggleButtonGroup
      size="small"
      exclusive
      value={current}
      aria-label={translate('ra.tiptap.select_level')}
    >
      {choices.map((choice) => (
        <ToggleButton
          key={choice.value}
          value={choice.value}
          aria-label={choice.label}
          title={choice.label}
          disabled={!editor?.isEditable}
          onClick={() => {
            // The commands of the starter kit's paragraph and heading, which its types do not declare here.
            const chain = editor.chain().focus() as unknown as BlockCommands;
            if (choice.value === 'p') chain.setParagraph().run();
            else chain.toggleHeading({ level: choice.value === 'h2' ? 2 : 3 }).run();
          }}
          sx={{ fontWeight: 600, minWidth: 40 }}
        >
          {choice.text}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

export function ArticleBodyInput() {
  const translate = useTranslate();
  return (
    <RichTextInput
      source="content"
      validate={required()}
      fullWidth
      sx={{ '& .ProseMirror': { minHeight: 240 } }}
      editorOptions={{
        ...DefaultEditorOptions,
        editorProps: { attributes: { 'aria-label': translate('resources.articles.fields.content') } },
      }}
      toolbar={
        <RichTextInputToolbar>
          <BlockButtons />
          <FormatButtons />
          <ListButtons />
          <LinkButtons />
          <QuoteButtons />
          <ImageButtons />
          <ClearButtons />
        </RichTextInputToolbar>
      }
    />
  );
}
