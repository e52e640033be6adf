import { UploadOutline } from 'antd-mobile-icons';
import { useContext, useEffect, useId, useRef, useState } from 'react';
import { reportUncaught, useScreen } from '../../app/screen';
import type { PickedFiles } from '../../platform/device_files';
import type { ConfigDataFileUpload, ToolParamFile } from '../../types/tool-task';
import { ToolCommon } from './tool_common';
import { chooseFile, fileRowText, type ChooseFileDeps, type UploadFile } from './tool_rules';
import { SharedFileContext } from './shared_file';
import { displayText } from '../../util/display_text';

export interface ToolFileUploadProps {
  label: string;
  config: ConfigDataFileUpload;
  /** The picker allows several files; then all of them are reported, as a list. */
  multiple: boolean;
  /** Send the file to object storage before reporting it. */
  upload: boolean;
  /** The upload used when `upload` is on; it completes with the record naming the stored object. */
  uploadFile?: UploadFile;
  /** The form's picked files, let go when it closes. */
  picks: PickedFiles;
  onChange: (file: ToolParamFile | ToolParamFile[]) => void;
}

/** A row that picks a file of an accepted kind and reports it; the row then shows the file's name. */
export function ToolFileUpload({ label, config, multiple, upload, uploadFile, picks, onChange }: ToolFileUploadProps) {
  const screen = useScreen();
  const [fileName, setFileName] = useState('');

  // Each tap runs its own pick; the one that finishes last is what the form keeps.
  const choose = (pick: ChooseFileDeps['pick']): void => {
    chooseFile({ pick, toast: screen.toast, uploadFile }, { accept: config.accept, multiple, upload })
      .then((records) => {
        if (!records) return;
        onChange(multiple ? records : records[0]);
        setFileName(records.map((record) => displayText(record.name ?? '')).join(', '));
      })
      .catch(reportUncaught);
  };
  const onTap = (): void => choose((options) => screen.stores.platform.files.pick(options, picks));

  // Files shared from another app arrive already picked, in the one control the form offers them to.
  const claimant = useId();
  const shared = useContext(SharedFileContext)?.claim(claimant, config.accept);
  const sharedTaken = useRef(false);
  useEffect(() => {
    if (!shared || sharedTaken.current) return;
    sharedTaken.current = true;
    choose(async () => shared.map((file) => picks.register(file)));
  });

  return (
    <ToolCommon
      label={label}
      value={fileRowText(config.accept, fileName)}
      icon={<UploadOutline />}
      onTap={onTap}
      testId="tool-file-upload"
    />
  );
}
