/*
 * Draws the settings block through which a user downloads, stops, completes and removes picture
 * models. The component holds no state of its own: each render reads the service afresh through
 * `pictureModelBlockView`, which settles every row's action, size and flags, so the markup only
 * maps that result to controls. Clicks go back to the service, either directly for a stop or
 * through the two helpers that turn a failed download or removal into a snack bar. What a click
 * changes shows up once the service notifies and the block renders again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { useL10n } from '../l10n/l10n_react';
import { showDismissibleSnackBar, useNavigator } from './navigator';
import { downloadPictureModel, pictureModelBlockView, removePictureModel, type PictureModelService, type PictureModelTexts } from './picture_model_block_logic';
import { useNotifier, type Listenable } from './service_registry';

/**
 * The service must both answer the model calls and be listenable, since its fields are read live
 * and nothing else tells the block to redraw.
 */
export interface PictureModelBlockProps {
  /** The codec service; without one the block shows nothing. */
  readonly service: (PictureModelService & Listenable) | null;
}

/**
 * The picture model part of the messaging settings: the downloadable
 * bundle with its download, stop and progress, the downloaded models with
 * their removal, and the service's last message.
 */
export function PictureModelBlock({ service }: PictureModelBlockProps) {
  // Called even for a null service: React needs the same hooks in the same order on every render,
  // so the early return has to stay below all of them.
  useNotifier(service);
  const l10n = useL10n();
  const nav = useNavigator();
  if (!service) return null;
  // One set of strings serves both the view and the click handlers. It is rebuilt on each render,
  // so a handler reports in the language that was current when its button was drawn.
  const texts: PictureModelTexts = {
    backendFailed: l10n.imageMessages_backendFailed,
    presetModelTitle: l10n.imageMessages_presetModelTitle,
    downloadFailed: l10n.imageMessages_downloadFailed,
    noModelSource: l10n.imageMessages_noModelSource,
    connectionLost: l10n.modelDownload_connectionLost,
    serverUnreachable: l10n.modelDownload_serverUnreachable,
    // A function, because the reason is known only once a removal rejects; `removePictureModel`
    // passes the error's message, or the thrown value as a string.
    removeFailed: (reason) => l10n.appSettings_translationModelDeleteFailed(reason),
  };
  // The action is picked in order: complete, downloading, has a source, none. A bundle with some
  // files missing thus gives `download` with `incomplete` set, and turns to `cancel` while a
  // download runs. Its record is also listed under `models`, where the error icon marks it.
  const view = pictureModelBlockView(service, texts);
  // Progress has three cases: absent draws no bar, null an indeterminate one, and a fraction is
  // scaled to percent, so 0.4 becomes 40. The test must therefore be against `undefined`, as 0 and
  // null both need a bar. The span around the delete button lets the tooltip work while the button
  // is disabled, since a disabled button fires no pointer events.
  return (
    <Box data-testid="picture-model-block">
      <Typography variant="subtitle2" sx={{ px: 2, pt: 2, pb: 1 }}>
        {l10n.imageMessages_modelSectionTitle}
      </Typography>
      {view.backendNote !== null && (
        <Box sx={{ mx: 2, mb: 1, p: 1.5, borderRadius: '14px', bgcolor: 'action.hover' }}>
          <Typography variant="body2" color="text.secondary">
            {view.backendNote}
          </Typography>
        </Box>
      )}
      <List dense disablePadding>
        {view.presets.map((row) => (
          <Box key={row.spec.id}>
            <ListItem
              secondaryAction={
                row.action === 'ready' ? (
                  <Typography variant="body2" color="text.secondary">
                    {l10n.imageMessages_modelReady}
                  </Typography>
                ) : row.action === 'cancel' ? (
                  <Button onClick={() => service.cancelDownload()}>{l10n.common_cancel}</Button>
                ) : row.action === 'noSource' ? null : (
                  // The snack bar goes through the one navigator, so a failure is told even after the screen has gone.
                  <Button onClick={() => void downloadPictureModel(service, row.spec, texts, (text) => showDismissibleSnackBar(nav, text))}>
                    {l10n.imageMessages_downloadModel}
                  </Button>
                )
              }
            >
              <ListItemIcon>
                <DownloadOutlined />
              </ListItemIcon>
              <ListItemText primary={row.title} secondary={row.size} />
            </ListItem>
            {/* While the download completes it, its bar says what happens. */}
            {row.incomplete && row.action !== 'cancel' && (
              <Typography data-testid="picture-model-incomplete" variant="body2" color="text.secondary" sx={{ px: 2, pb: 1 }}>
                {l10n.imageMessages_modelIncomplete}
              </Typography>
            )}
            {row.action === 'noSource' && (
              <Typography data-testid="picture-model-no-source" variant="body2" color="text.secondary" sx={{ px: 2, pb: 1 }}>
                {texts.noModelSource}
              </Typography>
            )}
            {row.progress !== undefined && (
              <LinearProgress
                sx={{ mx: 2 }}
                aria-label={row.title}
                variant={row.progress === null ? 'indeterminate' : 'determinate'}
                value={row.progress === null ? undefined : row.progress * 100}
              />
            )}
          </Box>
        ))}
        {view.models.map((row) => (
          <ListItem
            key={row.record.id}
            data-testid="downloaded-picture-model"
            secondaryAction={
              <Tooltip title={l10n.imageMessages_removeModel}>
                <span>
                  <IconButton aria-label={l10n.imageMessages_removeModel} disabled={!row.canRemove} onClick={() => void removePictureModel(service, row.record, texts, (text) => showDismissibleSnackBar(nav, text))}>
                    <DeleteOutline />
                  </IconButton>
                </span>
              </Tooltip>
            }
          >
            <ListItemIcon>{row.incomplete ? <ErrorOutline /> : <CheckCircleOutline />}</ListItemIcon>
            <ListItemText primary={row.title} secondary={row.size} />
          </ListItem>
        ))}
      </List>
      {view.error !== null && (
        <Typography variant="caption" color="error" sx={{ display: 'block', px: 2, pb: 1 }}>
          {view.error}
        </Typography>
      )}
    </Box>
  );
}
