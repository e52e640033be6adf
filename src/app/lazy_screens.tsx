// Every part of the app that loads on first use instead of with the first screen, in one place.
import { lazy } from 'react';
import { reportUncaught } from './screen';
import type { ScreenOpeners } from './screen_context';

// Tabs: loaded just after the first screen has drawn, off its critical path.
export const FragmentMaterial = lazy(() => import('../pages/fragment_material').then((m) => ({ default: m.FragmentMaterial })));
export const FragmentTask = lazy(() => import('../pages/fragment_task').then((m) => ({ default: m.FragmentTask })));
// Forms opened from the first screen's panel and dialogs.
export const ComponentUserLogin = lazy(() => import('../components/login/user_login').then((m) => ({ default: m.ComponentUserLogin })));
export const FeedbackInput = lazy(() => import('./feedback_input').then((m) => ({ default: m.FeedbackInput })));

/** Pages and panels, loaded when first opened. */
export const lazyScreens: ScreenOpeners = {
  toolPage(screen, toolId) {
    import('../pages/tool/page_tool')
      .then(({ PageTool }) => screen.pages.push((close) => <PageTool toolId={toolId} close={close} />))
      .catch(reportUncaught);
  },
  photoView(screen, images, index, canDownload, title) {
    import('../components/photo_view')
      .then(({ openPhotoView }) => openPhotoView(screen, images, index, canDownload, title))
      .catch(reportUncaught);
  },
  materialPreview(screen, preview) {
    import('../components/material_preview')
      .then(({ showMaterialPreview }) => showMaterialPreview(screen, preview))
      .catch(reportUncaught);
  },
  cloudResult(screen, task, action) {
    import('../pages/tool/lab_task_result')
      .then(({ cloudTaskResult }) => cloudTaskResult(screen, task, action))
      .catch(reportUncaught);
  },
};
