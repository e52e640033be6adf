// A cloud task's result opened from its card in the task list: shown and saved as its form shows it.
import { NavBar } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import { reportUncaught, type ScreenContext } from '../../app/screen';
import { downloadFile } from '../../components/download_file';
import type { LocalTaskInfo } from '../../types/local-task';
import { fileNameOfUrl } from '../../util/file_name';
import { outputRender } from './fragment_lab';
import { outputViews, type OutputView } from './lab_output';
import './page_tool.css';
import './fragment_lab.css';

/** What a finished cloud task's card opens or saves. */
export type CloudResultAction = 'view' | 'save';

function resultViews(task: LocalTaskInfo): OutputView[] {
  return task.cloud ? outputViews(task.cloud.outputs, task.cloud.result) : [];
}

/** The addresses of the result's files, in output order; texts are no files. */
export function resultFiles(views: readonly OutputView[]): string[] {
  return views.flatMap((view) => {
    if (view.kind === 'images') return view.urls;
    if (view.kind === 'image' || view.kind === 'audio') return [view.url];
    return [];
  });
}

function CloudResultPage({ task, close }: { task: LocalTaskInfo; close: () => void }) {
  return (
    <div className="page-tool" data-testid="cloud-result-page">
      <NavBar className="page-tool-bar" onBack={close} backIcon={<LeftOutline aria-label="返回" />}>
        {task.toolName}
      </NavBar>
      <div className="page-tool-body">
        <div className="lab-form">
          <div className="lab-result" data-testid="lab-result" data-state="output">
            {outputRender(resultViews(task))}
          </div>
        </div>
      </div>
    </div>
  );
}

/** Saves every file of the result in turn; one without files (texts only) opens instead. */
async function saveResult(screen: ScreenContext, task: LocalTaskInfo): Promise<void> {
  const files = resultFiles(resultViews(task));
  if (files.length === 0) return openResult(screen, task);
  for (const url of files) await downloadFile(screen, url, fileNameOfUrl(url));
}

function openResult(screen: ScreenContext, task: LocalTaskInfo): void {
  screen.pages.push((close) => <CloudResultPage task={task} close={close} />);
}

/** Opens a finished cloud task's result on a page of its own, or saves its files. */
export function cloudTaskResult(screen: ScreenContext, task: LocalTaskInfo, action: CloudResultAction): void {
  if (action === 'view') openResult(screen, task);
  else saveResult(screen, task).catch(reportUncaught);
}
