import { List } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { ApiService } from '../api/api';
import { GetPageReq, type MaterialInfo } from '../entity/entity';
import { reportUncaught, useScreen } from '../app/screen';

const PAGE_SIZE = 20;

/** The material library tab: the first page and the tags are requested at once. */
export function FragmentMaterial() {
  const screen = useScreen();
  const [materials, setMaterials] = useState<MaterialInfo[]>([]);
  const [tags, setTags] = useState<string[]>(['所有']);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    ApiService.getMaterialList(screen, new GetPageReq(1, PAGE_SIZE))
      .then((page) => setMaterials((old) => [...old, ...page.list]))
      .catch(reportUncaught);
    ApiService.getMaterialTags(screen)
      .then((list) => setTags((old) => [...old, ...list]))
      .catch(reportUncaught);
  }, [screen]);

  return (
    <List data-testid="material-list" header={tags.join(' · ')}>
      {materials.map((material) => (
        <List.Item key={material.id}>{material.name}</List.Item>
      ))}
    </List>
  );
}
