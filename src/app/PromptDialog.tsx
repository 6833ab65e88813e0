import { memo } from 'react';

import { ConfirmDialog } from '../ui/ConfirmDialog';
import type { Prompt } from './controller';

const texts: Record<Prompt['kind'], { title: string; confirm: string; cancel: string }> = {
  logout: {
    title: 'Sair durante a missão?',
    confirm: 'Sair mesmo assim',
    cancel: 'Continuar na missão',
  },
  disconnect: {
    title: 'Desconectar durante a missão?',
    confirm: 'Desconectar mesmo assim',
    cancel: 'Continuar na missão',
  },
  discard: {
    title: 'Sair sem enviar a etapa?',
    confirm: 'Sair e descartar',
    cancel: 'Cancelar',
  },
  arrival: {
    title: 'Confirmar a chegada?',
    confirm: 'Confirmar mesmo assim',
    cancel: 'Cancelar',
  },
};

type PromptDialogProps = {
  prompt: Prompt | null;
  onAnswer: (confirmed: boolean) => void;
};

function PromptDialogView({ prompt, onAnswer }: PromptDialogProps) {
  const shown = texts[prompt?.kind ?? 'logout'];
  return (
    <ConfirmDialog
      visible={prompt !== null}
      title={shown.title}
      message={prompt?.message ?? ''}
      confirmLabel={shown.confirm}
      cancelLabel={shown.cancel}
      onConfirm={() => onAnswer(true)}
      onCancel={() => onAnswer(false)}
    />
  );
}

/** The controller's open question, in the words of its kind. */
export const PromptDialog = memo(PromptDialogView);
