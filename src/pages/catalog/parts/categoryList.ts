// A category's technicians, nearest first as the server orders them, one card to a row.
import type { Ref } from 'vue'
import type { ServiceCategory, TechnicianCard } from '@/api/records'
import type { Query } from '@/core/navigation'
import { queryRecord } from '@/core/navigation'
import { readLocation, readUser } from '@/core/store'
import { technicianQuery } from '@/composables/technicianQuery'
import { usePagedList } from '@/composables/usePagedList'
import { post, readReply } from '@/utils/utils'

export const EMPTY_TITLE = '当前城市没有数据'

/** The category of the query; an unreadable one is an empty category. */
export function categoryOf(query: Query): ServiceCategory {
  const record = queryRecord<Partial<ServiceCategory>>(query, 'items')
  const items = Array.isArray(record?.items) ? record.items : []
  return { id: record?.id ?? '', title: typeof record?.title === 'string' ? record.title : '', items }
}

export function useCategoryList(category: ServiceCategory, root: Ref<HTMLElement | null>) {
  const me = readUser()
  const location = readLocation()
  const serviceId = category.id

  const list = usePagedList<TechnicianCard>({
    markerOffset: 4,
    root,
    // the empty cell shows until the first page brings cards
    initialEmpty: true,
    fetch(pn, reply) {
      post(
        '/yuedanUser/listForCatalog',
        technicianQuery(pn, me?.token ?? '', { serviceId }, location, ''),
        (r) => reply(readReply('/yuedanUser/listForCatalog', r).list),
        () => reply(null),
      )
    },
  })
  return list
}
